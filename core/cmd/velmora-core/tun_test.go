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

func TestTunRoutesAPlainClientThroughTheChosenServer(t *testing.T) {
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
	suffix := fmt.Sprint(os.Getpid())
	clientNS, serverNS := "vcore-c-"+suffix, "vcore-s-"+suffix
	ip := func(args ...string) {
		t.Helper()
		if out, err := exec.Command(ipTool, args...).CombinedOutput(); err != nil {
			t.Fatalf("ip %s: %v\n%s", strings.Join(args, " "), err, out)
		}
	}
	for _, ns := range []string{clientNS, serverNS} {
		ip("netns", "add", ns)
		t.Cleanup(func() { _ = exec.Command(ipTool, "netns", "del", ns).Run() })
	}
	in := func(ns string) []string { return []string{ipTool, "netns", "exec", ns} }
	ip("link", "add", "vc"+suffix, "type", "veth", "peer", "name", "vs"+suffix)
	ip("link", "set", "vc"+suffix, "netns", clientNS)
	ip("link", "set", "vs"+suffix, "netns", serverNS)
	ip("-n", clientNS, "link", "set", "lo", "up")
	ip("-n", clientNS, "addr", "add", clientAddress+"/24", "dev", "vc"+suffix)
	ip("-n", clientNS, "link", "set", "vc"+suffix, "up")
	ip("-n", clientNS, "route", "add", "default", "via", serverAddress)
	ip("-n", serverNS, "link", "set", "lo", "up")
	ip("-n", serverNS, "addr", "add", serverAddress+"/24", "dev", "vs"+suffix)
	ip("-n", serverNS, "link", "set", "vs"+suffix, "up")
	ip("-n", serverNS, "addr", "add", targetAddress+"/32", "dev", "lo")
	ip("-n", serverNS, "rule", "add", "from", targetAddress, "to", clientAddress, "prohibit")

	self, err := os.Executable()
	if err != nil {
		t.Fatal(err)
	}
	target := exec.Command(ipTool, "netns", "exec", serverNS, self)
	target.Env = append(os.Environ(), "VELMORA_TEST_TARGET="+net.JoinHostPort(targetAddress, fmt.Sprint(targetPort)))
	target.Stderr = os.Stderr
	if err := target.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = target.Process.Kill(); _ = target.Wait() })
	peers.StartShadowsocksAt(t, in(serverNS), serverAddress, ssPort, "")

	url := fmt.Sprintf("http://%s:%d/", targetAddress, targetPort)
	fetchFromClient := func() (string, error) {
		cmd := exec.Command(ipTool, "netns", "exec", clientNS, self)
		cmd.Env = append(os.Environ(), "VELMORA_TEST_FETCH="+url)
		out, err := cmd.Output()
		return strings.TrimSpace(string(out)), err
	}
	// Without the core the client cannot reach the target.
	if body, err := fetchFromClient(); err == nil {
		t.Fatalf("the client reached the target directly: %q", body)
	}

	sandbox := t.TempDir()
	home := filepath.Join(sandbox, "clash")
	if err := os.MkdirAll(home, 0o755); err != nil {
		t.Fatal(err)
	}
	country := filepath.Join(home, "Country.mmdb")
	peers.WriteCountryDatabase(t, country)
	profile := filepath.Join(home, "tun.yaml")
	writeFile(t, profile, fmt.Sprintf("proxies:\n  - { name: far, type: ss, server: %s, port: %d, cipher: %s, password: %q }\n"+
		"proxy-groups:\n  - { name: pick, type: select, proxies: [far] }\nrules:\n  - MATCH,pick\n",
		serverAddress, ssPort, peers.ShadowsocksCipher, peers.ShadowsocksPassword))

	c := startChild(t, in(clientNS), "--sandbox", sandbox, "--tun", "--tun-device", "vtun0")
	c.ready(t)
	if ok := c.result(t, "applyConfig", map[string]any{"clashHome": home, "profilePath": profile, "countryDBPath": country, "groupName": "pick", "proxyName": "far", "allowStartFromIOSSettings": false}); ok != true {
		t.Fatalf("applyConfig: %v\n%s", ok, c.console())
	}
	if ok := c.result(t, "startClash", nil); ok != true {
		t.Fatalf("startClash: %v\n%s", ok, c.console())
	}
	body, err := fetchFromClient()
	if err != nil || body != targetAddress {
		t.Fatalf("through the TUN device: %q, %v\n%s", body, err, c.console())
	}
	if ok := c.result(t, "stopClash", nil); ok != true {
		t.Fatalf("stopClash: %v", ok)
	}
	if out, _ := exec.Command(ipTool, "-n", clientNS, "link", "show", "vtun0").CombinedOutput(); !strings.Contains(string(out), "does not exist") {
		t.Errorf("the TUN device is still there after stopClash: %s", out)
	}

	// The device taken away underneath a running core: the core stops and says so.
	if ok := c.result(t, "startClash", nil); ok != true {
		t.Fatalf("startClash again: %v\n%s", ok, c.console())
	}
	ip("-n", clientNS, "link", "del", "vtun0")
	deadline := time.After(30 * time.Second)
	for stopped := false; !stopped; {
		select {
		case m := <-c.events:
			stopped = m["event"] == "stopped" && m["reason"] == "the TUN device went away"
		case <-deadline:
			t.Fatalf("no stopped event after the device went away\n%s", c.console())
		}
	}
	if running := c.result(t, "isClashRunning", nil); running != false {
		t.Fatalf("isClashRunning after the device went away: %v", running)
	}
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

// fetch prints the body at address, with no proxy settings at all.
func fetch(address string) int {
	ctx, cancel := context.WithTimeout(context.Background(), 3*time.Second)
	defer cancel()
	req, _ := http.NewRequestWithContext(ctx, http.MethodGet, address, nil)
	client := &http.Client{Transport: &http.Transport{Proxy: nil}}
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
