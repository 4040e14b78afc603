package corvane

import (
	"fmt"
	"io"
	"strings"
	"sync"
	"time"

	"github.com/metacubex/mihomo/log"
	"github.com/sirupsen/logrus"
)

// The Clash core logs to standard output, which carries the protocol: its printing is silenced,
// and its warnings and errors become console lines instead, with the running profile's secrets
// taken out and a bound on how many arrive in a burst (a dead server makes one line per
// connection).

const (
	burstLines  = 20
	burstWindow = 10 * time.Second
)

type logRouter struct {
	sink    func(string)
	sub     <-chan log.Event
	unsub   func()
	mu      sync.Mutex
	secrets []string
	// the current window and how many lines it has passed and dropped
	windowStart time.Time
	passed      int
	dropped     int
	done        chan struct{}
}

func init() {
	// Before anything the core does can print.
	logrus.SetOutput(io.Discard)
}

func routeCoreLogs(sink func(string)) *logRouter {
	logrus.SetOutput(io.Discard)
	sub := log.Subscribe()
	r := &logRouter{sink: sink, sub: sub, unsub: func() { log.UnSubscribe(sub) }, done: make(chan struct{})}
	go r.run()
	return r
}

func (r *logRouter) run() {
	defer close(r.done)
	for event := range r.sub {
		if event.LogLevel < log.WARNING || event.LogLevel == log.SILENT {
			continue
		}
		r.forward(event)
	}
}

func (r *logRouter) forward(event log.Event) {
	r.mu.Lock()
	now := time.Now()
	var note string
	if now.Sub(r.windowStart) > burstWindow {
		if r.dropped > 0 {
			note = fmt.Sprintf("clash: %d more messages left out", r.dropped)
		}
		r.windowStart, r.passed, r.dropped = now, 0, 0
	}
	if r.passed >= burstLines {
		r.dropped++
		r.mu.Unlock()
		return
	}
	r.passed++
	line := redact(strings.Join(strings.Fields(event.Payload), " "), r.secrets)
	r.mu.Unlock()
	if runes := []rune(line); len(runes) > 300 {
		line = string(runes[:300]) + "…"
	}
	if note != "" {
		r.sink(note)
	}
	r.sink(fmt.Sprintf("clash %s: %s", event.LogLevel.String(), line))
}

func (r *logRouter) setSecrets(secrets []string) {
	r.mu.Lock()
	r.secrets = secrets
	r.mu.Unlock()
}

func (r *logRouter) close() {
	r.unsub()
}
