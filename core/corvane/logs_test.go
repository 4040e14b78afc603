package corvane

import (
	"strings"
	"sync"
	"testing"

	"github.com/metacubex/mihomo/log"
)

func TestCoreWarningsBecomeConsoleLinesWithoutSecrets(t *testing.T) {
	var mu sync.Mutex
	var lines []string
	router := routeCoreLogs(func(line string) {
		mu.Lock()
		lines = append(lines, line)
		mu.Unlock()
	})
	defer router.close()
	router.setSecrets([]string{"hunter2-password"})
	log.Infoln("[TCP] 127.0.0.1:5000 --> example.invalid:443 match Match using pick[a]")
	log.Warnln("[TCP] dial a error: auth with %s failed", "hunter2-password")
	for i := 0; i < 2*burstLines; i++ {
		log.Errorln("burst %d", i)
	}
	waitFor(t, "the lines of the burst", func() bool {
		mu.Lock()
		defer mu.Unlock()
		return len(lines) >= burstLines
	})
	mu.Lock()
	defer mu.Unlock()
	if lines[0] != "clash warning: [TCP] dial a error: auth with *** failed" {
		t.Errorf("first line %q", lines[0])
	}
	for _, line := range lines {
		if strings.Contains(line, "hunter2") || strings.Contains(line, "match Match") {
			t.Errorf("forwarded %q", line)
		}
	}
	if len(lines) != burstLines {
		t.Errorf("%d lines of a burst passed, not %d", len(lines), burstLines)
	}
}
