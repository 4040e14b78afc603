package corvane

import (
	"errors"
	"fmt"
	"net"
	"strconv"
	"syscall"
	"testing"

	"velmora/core/internal/peers"
)

// twoServers is a profile with two shadowsocks servers in a selector, a rule that sends one of the
// target's ports DIRECT, and everything else through the selector.
func twoServers(mixed, portA, portB, directPort int) string {
	return fmt.Sprintf("mixed-port: %d\nmode: rule\nlog-level: warning\nproxies:\n%s%sproxy-groups:\n"+
		"  - { name: pick, type: select, proxies: [server-a, server-b] }\n"+
		"rules:\n  - DST-PORT,%d,DIRECT\n  - MATCH,pick\n",
		mixed, ssProxy("server-a", portA), ssProxy("server-b", portB), directPort)
}

func TestRequestsGoThroughTheChosenServer(t *testing.T) {
	portA := peers.StartShadowsocks(t, "127.0.0.2")
	portB := peers.StartShadowsocks(t, "127.0.0.3")
	target := peers.StartTarget(t, "", 2)
	proxied := fmt.Sprintf("http://127.0.0.1:%d/", target.Ports[0])
	direct := fmt.Sprintf("http://127.0.0.1:%d/", target.Ports[1])

	b := newBed(t)
	mixed := peers.FreePort(t)
	profile := b.profile(t, "abcdefgh-token.yaml", twoServers(mixed, portA, portB, target.Ports[1]))
	b.apply(t, profile, "pick", "server-a")
	b.start(t)
	if got := b.lastLine("running:"); got != `running: group "pick" → proxy "server-a" (rule mode)` {
		t.Errorf("console after the start: %q", got)
	}
	client := peers.Client(mixed)
	if got := peers.Get(t, client, proxied); got != "127.0.0.2" {
		t.Fatalf("through server-a the target saw %s", got)
	}

	// The proxy mode page's switch moves the next connection.
	if !b.core.PatchSelector("pick", "server-b") {
		t.Fatal("patchSelector refused")
	}
	if got := peers.Get(t, client, proxied); got != "127.0.0.3" {
		t.Fatalf("after patchSelector the target saw %s", got)
	}
	// So does a server chosen in the list while connected, sent as a configuration alone.
	b.apply(t, profile, "pick", "server-a")
	if got := peers.Get(t, client, proxied); got != "127.0.0.2" {
		t.Fatalf("after applyConfig the target saw %s", got)
	}
	for _, refused := range [][2]string{{"pick", "nowhere"}, {"nothing", "server-a"}, {"GLOBAL", "nowhere"}} {
		if b.core.PatchSelector(refused[0], refused[1]) {
			t.Errorf("patchSelector %q → %q was taken", refused[0], refused[1])
		}
	}

	// Global mode sends through the chosen server what the rule sends DIRECT.
	if got := peers.Get(t, client, direct); got != "127.0.0.1" {
		t.Fatalf("in rule mode the DIRECT port saw %s", got)
	}
	if !b.core.SetModel("global") {
		t.Fatal("setModel global refused")
	}
	if got := peers.Get(t, client, direct); got != "127.0.0.2" {
		t.Fatalf("in global mode the target saw %s", got)
	}
	if !b.core.PatchSelector(GlobalGroup, "server-b") {
		t.Fatal("patchSelector GLOBAL refused")
	}
	if got := peers.Get(t, client, direct); got != "127.0.0.3" {
		t.Fatalf("after patchSelector GLOBAL the target saw %s", got)
	}
	if b.core.SetModel("direct") || !b.core.SetModel("rule") {
		t.Fatal("setModel took a mode the app never sends, or refused rule")
	}
	if got := peers.Get(t, client, direct); got != "127.0.0.1" {
		t.Fatalf("back in rule mode the DIRECT port saw %s", got)
	}
	// The mode the user switched to stays through a new configuration.
	b.core.SetModel("global")
	b.apply(t, profile, "pick", "server-b")
	if got := b.lastLine("running:"); got != `running: group "pick" → proxy "server-b" (global mode)` {
		t.Errorf("console after applyConfig in global mode: %q", got)
	}

	// Stopped, the port is closed when the answer is there.
	if !b.core.Stop() || b.core.IsRunning() {
		t.Fatal("still running after stopClash")
	}
	_, err := net.Dial("tcp", net.JoinHostPort("127.0.0.1", strconv.Itoa(mixed)))
	if !errors.Is(err, syscall.ECONNREFUSED) {
		t.Fatalf("the mixed port after stopClash: %v", err)
	}
	if b.core.SetModel("rule") || b.core.PatchSelector("pick", "server-a") {
		t.Error("a stopped core switched mode or selection")
	}

	// A start after a stop runs again, from the kept configuration.
	b.start(t)
	if got := peers.Get(t, client, proxied); got != "127.0.0.3" {
		t.Fatalf("after a restart the target saw %s", got)
	}
	if !b.core.Start() {
		t.Fatal("a second startClash while running answered false")
	}
}

func TestVMessAndTrojanServers(t *testing.T) {
	v2 := peers.StartV2Ray(t, "127.0.0.4", "127.0.0.5")
	target := peers.StartTarget(t, "", 1)
	address := fmt.Sprintf("http://127.0.0.1:%d/", target.Ports[0])
	b := newBed(t)
	mixed := peers.FreePort(t)
	profile := b.profile(t, "v2ray.yaml", fmt.Sprintf("mixed-port: %d\nproxies:\n"+
		"  - { name: vmess, type: vmess, server: 127.0.0.1, port: %d, uuid: %s, alterId: 0, cipher: auto }\n"+
		"  - { name: trojan, type: trojan, server: 127.0.0.1, port: %d, password: %s, sni: velmora.test, skip-cert-verify: true }\n"+
		"proxy-groups:\n  - { name: pick, type: select, proxies: [vmess, trojan] }\nrules:\n  - MATCH,pick\n",
		mixed, v2.VMessPort, peers.V2RayUUID, v2.TrojanPort, peers.V2RayTrojanPassword))
	b.apply(t, profile, "pick", "vmess")
	b.start(t)
	client := peers.Client(mixed)
	if got := peers.Get(t, client, address); got != "127.0.0.4" {
		t.Fatalf("through the VMess server the target saw %s", got)
	}
	b.apply(t, profile, "pick", "trojan")
	if got := peers.Get(t, client, address); got != "127.0.0.5" {
		t.Fatalf("through the trojan server the target saw %s", got)
	}
}

func TestANewProfileWhileRunningTakesOverAtOnce(t *testing.T) {
	portA := peers.StartShadowsocks(t, "127.0.0.2")
	portB := peers.StartShadowsocks(t, "127.0.0.3")
	target := peers.StartTarget(t, "", 1)
	address := fmt.Sprintf("http://127.0.0.1:%d/", target.Ports[0])
	b := newBed(t)
	first, second := peers.FreePort(t), peers.FreePort(t)
	old := b.profile(t, "old.yaml", twoServers(first, portA, portB, 1))
	b.apply(t, old, "pick", "server-a")
	b.start(t)
	b.core.SetModel("global")
	// The provider's next version of the subscription: another port, other names.
	next := b.profile(t, "new.yaml", fmt.Sprintf("mixed-port: %d\nproxies:\n%sproxy-groups:\n  - { name: 节点选择, type: select, proxies: [香港 01] }\nrules:\n  - MATCH,DIRECT\n",
		second, ssProxy("香港 01", portB)))
	b.apply(t, next, "节点选择", "香港 01")
	if got := peers.Get(t, peers.Client(second), address); got != "127.0.0.3" {
		t.Fatalf("through the new profile the target saw %s", got)
	}
	if _, err := net.Dial("tcp", net.JoinHostPort("127.0.0.1", strconv.Itoa(first))); !errors.Is(err, syscall.ECONNREFUSED) {
		t.Fatalf("the old profile's port: %v", err)
	}
	if got := b.lastLine("running:"); got != `running: group "节点选择" → proxy "香港 01" (global mode)` {
		t.Errorf("console: %q", got)
	}
}
