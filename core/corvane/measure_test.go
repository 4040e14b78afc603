package corvane

import (
	"context"
	"errors"
	"fmt"
	"io"
	"net"
	"testing"
	"time"

	"velmora/core/internal/peers"
)

func TestDelaysTrafficAndConnections(t *testing.T) {
	port := peers.StartShadowsocks(t, "127.0.0.2")
	dead := peers.FreePort(t)
	target := peers.StartTarget(t, "", 1)
	address := fmt.Sprintf("http://127.0.0.1:%d/", target.Ports[0])
	b := newBed(t)
	mixed := peers.FreePort(t)
	profile := b.profile(t, "measure.yaml", fmt.Sprintf("mixed-port: %d\nproxies:\n%s%sproxy-groups:\n"+
		"  - { name: pick, type: select, proxies: [alive, dead] }\n"+
		"  - { name: auto, type: url-test, proxies: [alive, dead], url: %q, interval: 0 }\n"+
		"rules:\n  - MATCH,pick\n", mixed, ssProxy("alive", port), ssProxy("dead", dead), address))
	ctx := context.Background()
	if _, err := b.core.ProxyDelay(ctx, "alive", address, 0); err != ErrUnknownProxy {
		t.Fatalf("a delay test before any configuration: %v", err)
	}
	b.apply(t, profile, "pick", "alive")

	// Not running: the kept configuration's adapters are tested all the same.
	delay, err := b.core.ProxyDelay(ctx, "alive", address, 5*time.Second)
	if err != nil || delay == nil {
		t.Fatalf("alive: %v, %v", delay, err)
	}
	// No URL given: the profile's url-test URL, which is the target too.
	if delay, _ := b.core.ProxyDelay(ctx, "alive", "", 0); delay == nil {
		t.Fatal("alive with the profile's URL failed")
	}
	if delay, err := b.core.ProxyDelay(ctx, "dead", address, 2*time.Second); err != nil || delay != nil {
		t.Fatalf("dead: %v, %v", delay, err)
	}
	if _, err := b.core.ProxyDelay(ctx, "nobody", address, 0); err != ErrUnknownProxy {
		t.Fatalf("an unknown proxy: %v", err)
	}
	delays := b.core.GroupDelay(ctx, "auto", "", 2*time.Second)
	if len(delays) != 2 || delays["alive"] == nil || delays["dead"] != nil {
		t.Fatalf("the group's delays: %v", delays)
	}
	if b.core.GroupDelay(ctx, "nowhere", "", 0) != nil {
		t.Fatal("an unknown group answered delays")
	}

	b.start(t)
	client := peers.Client(mixed)
	before := b.core.Traffic()
	const size = 2 << 20
	if body := peers.Get(t, client, address+"bytes?n="+fmt.Sprint(size)); len(body) != size {
		t.Fatalf("downloaded %d bytes", len(body))
	}
	after := b.core.Traffic()
	if after.DownTotal-before.DownTotal < size || after.UpTotal <= before.UpTotal {
		t.Fatalf("traffic before %+v, after %+v", before, after)
	}

	if n := b.core.ConnectionCount(); n != 0 {
		t.Fatalf("%d connections before the held request", n)
	}
	resp, err := client.Get(address + "hold")
	if err != nil {
		t.Fatal(err)
	}
	if n := b.core.ConnectionCount(); n < 1 {
		t.Fatalf("%d connections while a request is held", n)
	}
	target.Release()
	if _, err := io.Copy(io.Discard, resp.Body); err != nil {
		t.Fatal(err)
	}
	resp.Body.Close()
	waitFor(t, "the held connection to close", func() bool { return b.core.ConnectionCount() == 0 })

	// stopClash closes the connections still open, not only the ports.
	held := peers.StartTarget(t, "", 1)
	resp, err = client.Get(fmt.Sprintf("http://127.0.0.1:%d/hold", held.Ports[0]))
	if err != nil {
		t.Fatal(err)
	}
	defer resp.Body.Close()
	b.core.Stop()
	// Closed by the core, the body ends at once; left open, it would run into the client's
	// time-out (the target never releases it).
	body, err := io.ReadAll(resp.Body)
	var netErr net.Error
	if string(body) == "released" || (errors.As(err, &netErr) && netErr.Timeout()) {
		t.Fatalf("a connection held open went on after stopClash: %q, %v", body, err)
	}
	if n := b.core.ConnectionCount(); n != 0 {
		t.Fatalf("%d connections after stopClash", n)
	}
}

// waitFor polls a condition that the core reaches on its own, with a generous bound.
func waitFor(t *testing.T, what string, done func() bool) {
	t.Helper()
	deadline := time.Now().Add(20 * time.Second)
	for !done() {
		if time.Now().After(deadline) {
			t.Fatalf("waited in vain for %s", what)
		}
		time.Sleep(20 * time.Millisecond)
	}
}
