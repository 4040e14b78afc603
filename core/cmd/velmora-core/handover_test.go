package main

import (
	"errors"
	"fmt"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"velmora/core/internal/peers"
)

// The addresses a phone's VPN service gives the interface it hands over (see PROTOCOL.md).
const (
	vpnInet4 = "172.19.0.1/30"
	vpnInet6 = "fdfe:dcba:9876::1/126"
	vpnDNS   = "172.19.0.2:53"
)

// actAsVPNService does in a namespace what the phone's VPN service does: it makes a TUN
// interface with the VPN's addresses and default routes, hands its descriptor to the core,
// prints the core's acknowledgement and closes its own copy, so that the core's is the last.
func actAsVPNService(socket, device, ipTool string) int {
	fd, err := peers.OpenTun(device)
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		return 1
	}
	for _, args := range [][]string{
		{"addr", "add", vpnInet4, "dev", device},
		{"-6", "addr", "add", vpnInet6, "dev", device},
		{"link", "set", device, "mtu", "9000", "up"},
		{"route", "replace", "default", "dev", device},
	} {
		if out, err := exec.Command(ipTool, args...).CombinedOutput(); err != nil {
			fmt.Fprintf(os.Stderr, "ip %s: %v\n%s", strings.Join(args, " "), err, out)
			return 1
		}
	}
	ack, err := peers.HandOver(socket, fd)
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		return 1
	}
	fmt.Print(ack)
	return 0
}

// serveDNS answers the records ("name=address,…") at address until it is killed.
func serveDNS(address, records string) int {
	table := map[string]string{}
	for _, record := range strings.Split(records, ",") {
		if name, ip, ok := strings.Cut(record, "="); ok {
			table[name] = ip
		}
	}
	if _, _, err := peers.ServeDNS(address, table); err != nil {
		fmt.Fprintln(os.Stderr, err)
		return 1
	}
	select {}
}

// waitGone waits until the interface no longer exists in the namespace.
func (n *network) waitGone(t *testing.T, device string) {
	t.Helper()
	deadline := time.Now().Add(30 * time.Second)
	for {
		gone, out := n.linkGone(device)
		if gone {
			return
		}
		if time.Now().After(deadline) {
			t.Fatalf("the interface %s is still there: %s", device, out)
		}
		time.Sleep(50 * time.Millisecond)
	}
}

// The phone's whole path, in namespaces: the VPN service hands its interface over, the core
// starts on it, an app that knows nothing of proxies looks a name up with the VPN's DNS server
// and reaches a target only the proxy server can reach; the proxy server itself has a host name
// that only the network's DNS server knows, while the core's resolv.conf names no server.
func TestAHandedOverTunCarriesTheDeviceThroughTheProxy(t *testing.T) {
	n := newNetwork(t)
	sandbox := t.TempDir()
	socket := filepath.Join(sandbox, "tun.sock")
	configuration := writeProfile(t, sandbox, "ss.velmora.test")
	url := fmt.Sprintf("http://target.velmora.test:%d/", targetPort)
	handOver := func(device string) {
		t.Helper()
		out, err := n.helper(n.clientNS, "VELMORA_TEST_VPN="+socket, "VELMORA_TEST_VPN_DEVICE="+device, "VELMORA_TEST_IP="+n.ipTool).Output()
		if err != nil || string(out) != "ok" {
			t.Fatalf("handing %s over: %q, %v", device, out, err)
		}
	}

	c := startChild(t, n.in(n.clientNS), "--sandbox", sandbox, "--tun-fd-socket", socket, "--dns", serverAddress)
	c.ready(t)
	c.expect(t, true, "applyConfig", configuration, "")
	c.expect(t, false, "startClash", nil, "before any hand-over")

	handOver("vfd0")
	c.expect(t, true, "startClash", nil, "")
	n.reaches(t, c, url, vpnDNS, "through the handed-over TUN")
	// Stopping closes both of the core's descriptors; the service closed its own, so the
	// interface goes away.
	c.expect(t, true, "stopClash", nil, "")
	n.waitGone(t, "vfd0")
	c.expect(t, false, "startClash", nil, "on the descriptor of the last start")

	// The next start, on a new interface.
	handOver("vfd1")
	c.expect(t, true, "startClash", nil, "on a new interface")
	n.reaches(t, c, url, vpnDNS, "through the second TUN")
	c.exitsAtEndOfInput(t, socket)
	n.waitGone(t, "vfd1")

	console := c.console()
	for _, want := range []string{
		"TUN descriptor received (interface vfd0)",
		"start refused: no TUN device has been handed over on the hand-over socket",
		"TUN descriptor received (interface vfd1)",
	} {
		if !strings.Contains(console, want) {
			t.Errorf("the console lacks %q:\n%s", want, console)
		}
	}
	if strings.Contains(console, peers.ShadowsocksPassword) {
		t.Error("the console shows the proxy's password")
	}
}

// Without TUN, a profile's proxy servers named by host name resolve through the network's DNS
// server: through the Clash core's system resolver when the profile turns DNS off, and through
// its DNS when the profile names the system's servers. The machine's own resolver knows neither
// name.
func TestProxyServersResolveWithTheNetworksDNSServers(t *testing.T) {
	portA := peers.StartShadowsocks(t, "127.0.0.2")
	portB := peers.StartShadowsocks(t, "127.0.0.3")
	dns := peers.StartDNS(t, map[string]string{"ss-a.velmora.test": "127.0.0.1", "ss-b.velmora.test": "127.0.0.1"})
	target := peers.StartTarget(t, "", 1)
	address := fmt.Sprintf("http://127.0.0.1:%d/", target.Ports[0])

	sandbox := t.TempDir()
	home, country := clashHome(t, sandbox)
	mixed := peers.FreePort(t)
	mixedPort := fmt.Sprintf("mixed-port: %d\n", mixed)
	dnsOff := writeSSProfile(t, home, country, "off.yaml", mixedPort, "ss-a.velmora.test", portA)
	systemDNS := writeSSProfile(t, home, country, "system.yaml", mixedPort+"dns: { enable: true, nameserver: [system] }\n", "ss-b.velmora.test", portB)

	c := startChild(t, nil, "--sandbox", sandbox, "--dns", dns)
	c.ready(t)
	c.expect(t, true, "applyConfig", dnsOff, "")
	c.expect(t, true, "startClash", nil, "")
	client := peers.Client(mixed)
	if got := peers.Get(t, client, address); got != "127.0.0.2" {
		t.Fatalf("with the profile's DNS off the target saw %s", got)
	}
	c.expect(t, true, "applyConfig", systemDNS, "")
	if got := peers.Get(t, client, address); got != "127.0.0.3" {
		t.Fatalf("with the system's name servers the target saw %s", got)
	}

	// The phone moves to a network whose server does not know the proxy server, then to one with
	// a server that never answers beside one that knows it.
	unknowing := peers.StartDNS(t, map[string]string{})
	silent, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer silent.Close()
	for _, step := range []struct {
		servers []any
		reached bool
	}{{[]any{unknowing}, false}, {[]any{silent.LocalAddr().String(), dns}, true}} {
		if ok := c.result(t, "setDnsServers", map[string]any{"servers": step.servers}); ok != true {
			t.Fatalf("setDnsServers %v: %v", step.servers, ok)
		}
		resp, err := client.Get(address)
		if err == nil {
			resp.Body.Close()
		}
		if reached := err == nil && resp.StatusCode == 200; reached != step.reached {
			t.Fatalf("with the servers %v the target was reached: %v (%v)", step.servers, reached, err)
		}
	}
	for _, bad := range []any{nil, map[string]any{"servers": "10.0.0.1"}, map[string]any{"servers": []any{"dns.google"}}, map[string]any{"servers": []any{7}}} {
		if e, _ := c.call(t, "setDnsServers", bad)["error"].(map[string]any); e == nil || e["code"] != "bad_args" {
			t.Errorf("setDnsServers %v: %v", bad, e)
		}
	}
	if !strings.Contains(c.console(), "DNS servers of the network: "+silent.LocalAddr().String()+", "+dns) {
		t.Errorf("the console:\n%s", c.console())
	}
}

// The hand-over socket's rules, as far as they hold without root: where it may lie, what it
// takes, and that a start without a device handed over is refused.
func TestTheHandOverSocketsRules(t *testing.T) {
	self, err := os.Executable()
	if err != nil {
		t.Fatal(err)
	}
	sandbox := t.TempDir()
	outside := t.TempDir()
	if err := os.Symlink(outside, filepath.Join(sandbox, "elsewhere")); err != nil {
		t.Fatal(err)
	}
	for _, args := range [][]string{
		{"--tun-fd-socket", filepath.Join(outside, "tun.sock")},
		{"--tun-fd-socket", filepath.Join(sandbox, "elsewhere", "tun.sock")},
		{"--tun-fd-socket", filepath.Join(sandbox, "missing", "tun.sock")},
		{"--tun-fd-socket", "tun.sock"},
		{"--tun-fd-socket", filepath.Join(sandbox, strings.Repeat("s", 120))},
		{"--tun-fd-socket", filepath.Join(sandbox, "tun.sock"), "--tun-fd", "3"},
		{"--dns", "dns.google"},
		{"--dns", "10.0.0.1:0"},
	} {
		cmd := exec.Command(self, append([]string{"--sandbox", sandbox}, args...)...)
		cmd.Env = append(os.Environ(), "VELMORA_CORE_AS_COMMAND=1")
		out, err := cmd.CombinedOutput()
		var exit *exec.ExitError
		if !errors.As(err, &exit) || exit.ExitCode() != 2 {
			t.Errorf("%v: %v\n%s", args, err, out)
		}
	}
	if entries, _ := os.ReadDir(outside); len(entries) != 0 {
		t.Errorf("the core wrote outside the sandbox: %v", entries)
	}

	socket := filepath.Join(sandbox, "tun.sock")
	configuration := writeProfile(t, sandbox, "127.0.0.1")
	c := startChild(t, nil, "--sandbox", sandbox, "--tun-fd-socket", socket)
	c.ready(t)
	r, w, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	defer r.Close()
	defer w.Close()
	if ack, err := peers.HandOver(socket, int(r.Fd())); err != nil || ack != "error the descriptor is not a TUN device" {
		t.Fatalf("a pipe handed over: %q, %v", ack, err)
	}
	c.expect(t, true, "applyConfig", configuration, "")
	c.expect(t, false, "startClash", nil, "with no TUN device handed over")
	if !strings.Contains(c.console(), "start refused: no TUN device has been handed over on the hand-over socket") {
		t.Errorf("the console:\n%s", c.console())
	}
	c.exitsAtEndOfInput(t, socket)
}
