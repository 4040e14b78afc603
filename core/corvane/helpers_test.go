package corvane

import (
	"fmt"
	"os"
	"path/filepath"
	"strings"
	"sync"
	"testing"

	"velmora/core/internal/peers"
)

// bed is one core on a sandbox of its own, with the app's layout: a "clash" home holding the
// country database and a "profile" folder.
type bed struct {
	core    *Core
	sandbox string
	home    string
	country string
	mu      sync.Mutex
	lines   []string
}

func newBed(t *testing.T) *bed {
	t.Helper()
	sandbox := t.TempDir()
	home := filepath.Join(sandbox, "clash")
	if err := os.MkdirAll(filepath.Join(home, "profile"), 0o755); err != nil {
		t.Fatal(err)
	}
	b := &bed{sandbox: sandbox, home: home, country: filepath.Join(home, "Country.mmdb")}
	peers.WriteCountryDatabase(t, b.country)
	core, err := New(Options{
		Sandbox:  sandbox,
		Excluded: []string{"platform"},
		Home:     filepath.Join(t.TempDir(), "core-home"),
		Log: func(line string) {
			b.mu.Lock()
			b.lines = append(b.lines, line)
			b.mu.Unlock()
		},
	})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(core.Close)
	b.core = core
	return b
}

// profile writes a profile file into the app's profile folder and answers its path.
func (b *bed) profile(t *testing.T, name, text string) string {
	t.Helper()
	path := filepath.Join(b.home, "profile", name)
	if err := os.WriteFile(path, []byte(text), 0o644); err != nil {
		t.Fatal(err)
	}
	return path
}

// configuration is the map the app sends with "applyConfig".
func (b *bed) configuration(profile, group, proxy string) map[string]any {
	return map[string]any{
		"clashHome":                 b.home,
		"profilePath":               profile,
		"countryDBPath":             b.country,
		"groupName":                 group,
		"proxyName":                 proxy,
		"allowStartFromIOSSettings": false,
	}
}

func (b *bed) apply(t *testing.T, profile, group, proxy string) {
	t.Helper()
	if !b.core.ApplyConfig(b.configuration(profile, group, proxy)) {
		t.Fatalf("applyConfig refused:\n%s", b.console())
	}
}

func (b *bed) start(t *testing.T) {
	t.Helper()
	if !b.core.Start() {
		t.Fatalf("startClash failed:\n%s", b.console())
	}
}

func (b *bed) console() string {
	b.mu.Lock()
	defer b.mu.Unlock()
	return strings.Join(b.lines, "\n")
}

// lastLine is the last console line that starts with prefix.
func (b *bed) lastLine(prefix string) string {
	b.mu.Lock()
	defer b.mu.Unlock()
	for i := len(b.lines) - 1; i >= 0; i-- {
		if strings.HasPrefix(b.lines[i], prefix) {
			return b.lines[i]
		}
	}
	return ""
}

// ssProxy is the profile entry of one of the tests' shadowsocks servers.
func ssProxy(name string, port int) string {
	return fmt.Sprintf("  - { name: %q, type: ss, server: 127.0.0.1, port: %d, cipher: %s, password: %q, udp: false }\n",
		name, port, peers.ShadowsocksCipher, peers.ShadowsocksPassword)
}
