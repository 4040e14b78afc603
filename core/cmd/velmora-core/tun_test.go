package main

import (
	"context"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"velmora/core/internal/peers"
)

// The network of the TUN test, in two namespaces made for it:
//
//	client namespace: the core with its TUN device, and a plain client (no proxy settings)
//	  veth 10.231.0.1/24, default route to the server namespace
//	server namespace: the shadowsocks server on 10.231.0.2, and the target on 10.232.0.1 (on its
//	  loopback device), which answers the server but not the client: a policy rule drops its
//	  replies to 10.231.0.1
const (
	clientAddress = "10.231.0.1"
	serverAddress = "10.231.0.2"
	targetAddress = "10.232.0.1"
	targetPort    = 8080
	ssPort        = 8388
)

// network is the two namespaces of a TUN test, with the target and the shadowsocks server
// running in the server namespace.
type network struct {
	ipTool             string
	clientNS, serverNS string
	self               string
}

func (n *network) ip(t *testing.T, args ...string) {
	t.Helper()
	if out, err := exec.Command(n.ipTool, args...).CombinedOutput(); err != nil {
		t.Fatalf("ip %s: %v\n%s", strings.Join(args, " "), err, out)
	}
}

// in is the prefix that runs a command in a namespace.
func (n *network) in(ns string) []string { return []string{n.ipTool, "netns", "exec", ns} }

// helper runs this test binary in a namespace as one of the helpers TestMain knows, by its
// environment.
func (n *network) helper(ns string, env ...string) *exec.Cmd {
	cmd := exec.Command(n.ipTool, "netns", "exec", ns, n.self)
	cmd.Env = append(os.Environ(), env...)
	return cmd
}

// newNetwork makes the namespaces, or skips the test where it cannot run.
func newNetwork(t *testing.T) *network {
	t.Helper()
	if os.Geteuid() != 0 {
		t.Skip("TUN and network namespaces need root")
	}
	ipTool := peers.Binary(t, "ip", "iproute2")
	if _, err := os.Stat("/dev/net/tun"); err != nil {
		if peers.CI() {
			t.Fatal("/dev/net/tun is missing")
		}
		t.Skip("/dev/net/tun is missing")
	}
	self, err := os.Executable()
	if err != nil {
		t.Fatal(err)
	}
	suffix := fmt.Sprint(os.Getpid())
	n := &network{ipTool: ipTool, clientNS: "vcore-c-" + suffix, serverNS: "vcore-s-" + suffix, self: self}
	for _, ns := range []string{n.clientNS, n.serverNS} {
		n.ip(t, "netns", "add", ns)
		t.Cleanup(func() { _ = exec.Command(ipTool, "netns", "del", ns).Run() })
	}
	n.ip(t, "link", "add", "vc"+suffix, "type", "veth", "peer", "name", "vs"+suffix)
	n.ip(t, "link", "set", "vc"+suffix, "netns", n.clientNS)
	n.ip(t, "link", "set", "vs"+suffix, "netns", n.serverNS)
	n.ip(t, "-n", n.clientNS, "link", "set", "lo", "up")
	n.ip(t, "-n", n.clientNS, "addr", "add", clientAddress+"/24", "dev", "vc"+suffix)
	n.ip(t, "-n", n.clientNS, "link", "set", "vc"+suffix, "up")
	n.ip(t, "-n", n.clientNS, "route", "add", "default", "via", serverAddress)
	n.ip(t, "-n", n.serverNS, "link", "set", "lo", "up")
	n.ip(t, "-n", n.serverNS, "addr", "add", serverAddress+"/24", "dev", "vs"+suffix)
	n.ip(t, "-n", n.serverNS, "link", "set", "vs"+suffix, "up")
	n.ip(t, "-n", n.serverNS, "addr", "add", targetAddress+"/32", "dev", "lo")
	n.ip(t, "-n", n.serverNS, "rule", "add", "from", targetAddress, "to", clientAddress, "prohibit")

	// Names: the network's DNS server sits beside the proxy server, which looks the target up
	// with it. The client namespace's resolv.conf names no server, as on a phone, where the core
	// has none: "ip netns exec" mounts these over /etc/resolv.conf.
	for ns, server := range map[string]string{n.clientNS: "127.0.0.1", n.serverNS: serverAddress} {
		etc := filepath.Join("/etc/netns", ns)
		if err := os.MkdirAll(etc, 0o755); err != nil {
			t.Fatal(err)
		}
		t.Cleanup(func() { _ = os.RemoveAll(etc); _ = os.Remove("/etc/netns") })
		writeFile(t, filepath.Join(etc, "resolv.conf"), "nameserver "+server+"\n")
	}
	for _, env := range [][]string{
		{"VELMORA_TEST_DNS=" + serverAddress + ":53", "VELMORA_TEST_DNS_RECORDS=" + dnsRecords},
		{"VELMORA_TEST_TARGET=" + net.JoinHostPort(targetAddress, fmt.Sprint(targetPort))},
	} {
		helper := n.helper(n.serverNS, env...)
		helper.Stderr = os.Stderr
		if err := helper.Start(); err != nil {
			t.Fatal(err)
		}
		t.Cleanup(func() { _ = helper.Process.Kill(); _ = helper.Wait() })
	}
	peers.StartShadowsocksAt(t, n.in(n.serverNS), serverAddress, ssPort, "")
	return n
}

// dnsRecords are the names the network's DNS server knows.
const dnsRecords = "ss.velmora.test=" + serverAddress + ",target.velmora.test=" + targetAddress

// fetch asks for url from the client namespace with no proxy settings, looking names up with the
// DNS server dns when given.
func (n *network) fetch(url, dns string) (string, error) {
	env := []string{"VELMORA_TEST_FETCH=" + url}
	if dns != "" {
		env = append(env, "VELMORA_TEST_FETCH_DNS="+dns)
	}
	out, err := n.helper(n.clientNS, env...).Output()
	return strings.TrimSpace(string(out)), err
}

// writeProfile writes a profile through the shadowsocks server, named server, into a sandbox of
// the app's layout, and answers the configuration "applyConfig" takes.
func writeProfile(t *testing.T, sandbox, server string) map[string]any {
	t.Helper()
	home, country := clashHome(t, sandbox)
	return writeSSProfile(t, home, country, "tun.yaml", "", server, ssPort)
}

// clashHome makes the Clash home of the app's layout in sandbox, with a country database, and
// answers the home and the database's path.
func clashHome(t *testing.T, sandbox string) (home, country string) {
	t.Helper()
	home = filepath.Join(sandbox, "clash")
	if err := os.MkdirAll(home, 0o755); err != nil {
		t.Fatal(err)
	}
	country = filepath.Join(home, "Country.mmdb")
	peers.WriteCountryDatabase(t, country)
	return home, country
}

// writeSSProfile writes the profile name into home: head (settings of its own), then one
// shadowsocks proxy at server:port that the profile's only group picks for everything. It answers
// the configuration "applyConfig" takes.
func writeSSProfile(t *testing.T, home, country, name, head, server string, port int) map[string]any {
	t.Helper()
	profile := filepath.Join(home, name)
	writeFile(t, profile, fmt.Sprintf("%sproxies:\n  - { name: far, type: ss, server: %s, port: %d, cipher: %s, password: %q }\n"+
		"proxy-groups:\n  - { name: pick, type: select, proxies: [far] }\nrules:\n  - MATCH,pick\n",
		head, server, port, peers.ShadowsocksCipher, peers.ShadowsocksPassword))
	return map[string]any{"clashHome": home, "profilePath": profile, "countryDBPath": country, "groupName": "pick", "proxyName": "far", "allowStartFromIOSSettings": false}
}

// expect fails the test unless the call answers want; when tells the step apart in the failure.
func (c *child) expect(t *testing.T, want any, method string, args any, when string) {
	t.Helper()
	if got := c.result(t, method, args); got != want {
		t.Fatalf("%s: %v\n%s", strings.TrimSpace(method+" "+when), got, c.console())
	}
}

// exitsAtEndOfInput closes the core's input, as a host that has gone does, and waits for it to
// exit; the hand-over socket it listened on must be gone with it.
func (c *child) exitsAtEndOfInput(t *testing.T, socket string) {
	t.Helper()
	_ = c.stdin.Close()
	select {
	case <-c.exited:
	case <-time.After(30 * time.Second):
		t.Fatal("the core did not exit at the end of its input")
	}
	if _, err := os.Lstat(socket); !os.IsNotExist(err) {
		t.Errorf("the hand-over socket outlived the core: %v", err)
	}
}

// reaches fails the test unless a plain client in the client namespace gets the target's answer
// from url, looking names up with dns when given; via says which way it went.
func (n *network) reaches(t *testing.T, c *child, url, dns, via string) {
	t.Helper()
	if body, err := n.fetch(url, dns); err != nil || body != targetAddress {
		t.Fatalf("%s: %q, %v\n%s", via, body, err, c.console())
	}
}

// linkGone tells whether the interface no longer exists in the client namespace, and what ip said.
func (n *network) linkGone(device string) (bool, string) {
	out, _ := exec.Command(n.ipTool, "-n", n.clientNS, "link", "show", device).CombinedOutput()
	return strings.Contains(string(out), "does not exist"), string(out)
}

func TestTunRoutesAPlainClientThroughTheChosenServer(t *testing.T) {
	n := newNetwork(t)
	url := fmt.Sprintf("http://%s:%d/", targetAddress, targetPort)
	// Without the core the client cannot reach the target.
	if body, err := n.fetch(url, ""); err == nil {
		t.Fatalf("the client reached the target directly: %q", body)
	}

	sandbox := t.TempDir()
	configuration := writeProfile(t, sandbox, serverAddress)

	c := startChild(t, n.in(n.clientNS), "--sandbox", sandbox, "--tun", "--tun-device", "vtun0")
	c.ready(t)
	c.expect(t, true, "applyConfig", configuration, "")
	c.expect(t, true, "startClash", nil, "")
	n.reaches(t, c, url, "", "through the TUN device")
	c.expect(t, true, "stopClash", nil, "")
	if gone, out := n.linkGone("vtun0"); !gone {
		t.Errorf("the TUN device is still there after stopClash: %s", out)
	}

	// The device taken away underneath a running core: the core stops and says so.
	c.expect(t, true, "startClash", nil, "again")
	n.ip(t, "-n", n.clientNS, "link", "del", "vtun0")
	deadline := time.After(30 * time.Second)
	for stopped := false; !stopped; {
		select {
		case m := <-c.events:
			stopped = m["event"] == "stopped" && m["reason"] == "the TUN device went away"
		case <-deadline:
			t.Fatalf("no stopped event after the device went away\n%s", c.console())
		}
	}
	c.expect(t, false, "isClashRunning", nil, "after the device went away")
}

// serveTarget answers every request with the address of the peer that reached it.
func serveTarget(address string) int {
	l, err := net.Listen("tcp", address)
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		return 1
	}
	err = http.Serve(l, http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		host, _, _ := net.SplitHostPort(r.RemoteAddr)
		fmt.Fprint(w, host)
	}))
	fmt.Fprintln(os.Stderr, err)
	return 1
}

// fetch prints the body at address, with no proxy settings at all. With dns, names are looked
// up with that DNS server only, as an app asks the one its VPN announces; the request is then
// expected to succeed and may take longer.
func fetch(address, dns string) int {
	timeout := 3 * time.Second
	transport := &http.Transport{Proxy: nil}
	if dns != "" {
		timeout = 30 * time.Second
		dialer := &net.Dialer{Resolver: peers.ResolverAt(dns)}
		transport.DialContext = dialer.DialContext
	}
	ctx, cancel := context.WithTimeout(context.Background(), timeout)
	defer cancel()
	req, _ := http.NewRequestWithContext(ctx, http.MethodGet, address, nil)
	client := &http.Client{Transport: transport}
	resp, err := client.Do(req)
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		return 1
	}
	defer resp.Body.Close()
	body, _ := io.ReadAll(resp.Body)
	fmt.Print(string(body))
	return 0
}
