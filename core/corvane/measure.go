package corvane

import (
	"context"
	"errors"
	"sync"
	"time"

	"github.com/metacubex/mihomo/adapter/outboundgroup"
	C "github.com/metacubex/mihomo/constant"
	"github.com/metacubex/mihomo/tunnel/statistic"
)

// DefaultTestURL is the URL of a delay test when neither the call nor the profile names one.
const DefaultTestURL = "http://www.gstatic.com/generate_204"

// DefaultTestTimeout bounds a delay test when the call names no time-out.
const DefaultTestTimeout = 5 * time.Second

// ErrUnknownProxy answers a delay test of a proxy the last kept configuration does not have.
var ErrUnknownProxy = errors.New("no such proxy in the kept configuration")

// groupTests bounds how many members of one group are tested at once.
const groupTests = 16

func (c *Core) keptProfile() *profile {
	c.mu.RLock()
	defer c.mu.RUnlock()
	if c.kept == nil {
		return nil
	}
	return c.kept.profile
}

// ProxyDelay is a URL test of one proxy of the last kept configuration, running or not: the
// milliseconds to the answer, or nil when the test failed or timed out. An empty url means the
// profile's test URL; a zero timeout DefaultTestTimeout.
func (c *Core) ProxyDelay(ctx context.Context, proxyName, url string, timeout time.Duration) (*int, error) {
	p := c.keptProfile()
	if p == nil {
		return nil, ErrUnknownProxy
	}
	proxy, ok := p.cfg.Proxies[proxyName]
	if !ok {
		return nil, ErrUnknownProxy
	}
	if url == "" {
		url = p.testURL(proxyName)
	}
	return urlTest(ctx, proxy, url, timeout), nil
}

// GroupDelay tests every member of a group side by side; nil when the last kept configuration
// has no such group.
func (c *Core) GroupDelay(ctx context.Context, groupName, url string, timeout time.Duration) map[string]*int {
	p := c.keptProfile()
	if p == nil {
		return nil
	}
	g, ok := p.groups[groupName]
	if !ok {
		return nil
	}
	adapter, ok := p.cfg.Proxies[groupName].Adapter().(outboundgroup.ProxyGroup)
	if !ok {
		return nil
	}
	if url == "" {
		url = g.url
	}
	if url == "" {
		url = p.firstAutomaticURL()
	}
	members := adapter.Proxies()
	answers := make(map[string]*int, len(members))
	var mu sync.Mutex
	var wg sync.WaitGroup
	slots := make(chan struct{}, groupTests)
	for _, member := range members {
		wg.Add(1)
		slots <- struct{}{}
		go func() {
			defer func() { <-slots; wg.Done() }()
			delay := urlTest(ctx, member, url, timeout)
			mu.Lock()
			answers[member.Name()] = delay
			mu.Unlock()
		}()
	}
	wg.Wait()
	return answers
}

func urlTest(ctx context.Context, proxy C.Proxy, url string, timeout time.Duration) *int {
	if timeout <= 0 {
		timeout = DefaultTestTimeout
	}
	ctx, cancel := context.WithTimeout(ctx, timeout)
	defer cancel()
	delay, err := proxy.URLTest(ctx, url, nil)
	if err != nil {
		return nil
	}
	ms := int(delay)
	return &ms
}

// testURL is the test URL of the profile for a proxy: that of the first automatic group holding
// it, else that of the first automatic group, else DefaultTestURL.
func (p *profile) testURL(proxyName string) string {
	for _, name := range p.order {
		if g := p.groups[name]; g != nil && automaticKinds[g.kind] && g.url != "" && p.holds(name, proxyName) {
			return g.url
		}
	}
	return p.firstAutomaticURL()
}

func (p *profile) firstAutomaticURL() string {
	for _, name := range p.order {
		if g := p.groups[name]; g != nil && automaticKinds[g.kind] && g.url != "" {
			return g.url
		}
	}
	return DefaultTestURL
}

// Traffic is the core's traffic: totals in bytes since the process began, and the rate of the
// last second in bytes per second.
type Traffic struct {
	UpTotal, DownTotal, Up, Down int64
}

// Traffic reads the core's statistics.
func (c *Core) Traffic() Traffic {
	upTotal, downTotal := statistic.DefaultManager.Total()
	up, down := statistic.DefaultManager.Now()
	return Traffic{UpTotal: upTotal, DownTotal: downTotal, Up: up, Down: down}
}

// ConnectionCount is the number of connections open through the core at this moment.
func (c *Core) ConnectionCount() int {
	count := 0
	statistic.DefaultManager.Range(func(statistic.Tracker) bool {
		count++
		return true
	})
	return count
}
