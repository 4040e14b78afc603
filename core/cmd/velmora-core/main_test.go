package main

import (
	"bufio"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"sync"
	"syscall"
	"testing"
	"time"

	"velmora/core/internal/peers"
)

// The tests run this test binary itself as the command: TestMain hands it to the command's own
// entry when asked to.
func TestMain(m *testing.M) {
	if os.Getenv("VELMORA_CORE_AS_COMMAND") == "1" {
		os.Exit(run(os.Args[1:]))
	}
	// Helpers the TUN test runs inside its network namespaces.
	if address := os.Getenv("VELMORA_TEST_TARGET"); address != "" {
		os.Exit(serveTarget(address))
	}
	if address := os.Getenv("VELMORA_TEST_FETCH"); address != "" {
		os.Exit(fetch(address, os.Getenv("VELMORA_TEST_FETCH_DNS")))
	}
	if address := os.Getenv("VELMORA_TEST_DNS"); address != "" {
		os.Exit(serveDNS(address, os.Getenv("VELMORA_TEST_DNS_RECORDS")))
	}
	if socket := os.Getenv("VELMORA_TEST_VPN"); socket != "" {
		os.Exit(actAsVPNService(socket, os.Getenv("VELMORA_TEST_VPN_DEVICE"), os.Getenv("VELMORA_TEST_IP")))
	}
	os.Exit(m.Run())
}

// child is the command running as a child process, driven over its standard streams.
type child struct {
	cmd     *exec.Cmd
	stdin   io.WriteCloser
	mu      sync.Mutex
	nextID  int
	waiting map[int]chan map[string]any
	events  chan map[string]any
	lines   []string
	// exited is closed when the process has ended, with its end in err.
	exited chan struct{}
	err    error
}

func startChild(t *testing.T, prefix []string, args ...string) *child {
	t.Helper()
	self, err := os.Executable()
	if err != nil {
		t.Fatal(err)
	}
	argv := append(append(append([]string(nil), prefix...), self), args...)
	cmd := exec.Command(argv[0], argv[1:]...)
	cmd.Env = append(os.Environ(), "VELMORA_CORE_AS_COMMAND=1")
	cmd.Stderr = os.Stderr
	stdin, err := cmd.StdinPipe()
	if err != nil {
		t.Fatal(err)
	}
	stdout, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	c := &child{cmd: cmd, stdin: stdin, waiting: map[int]chan map[string]any{}, events: make(chan map[string]any, 256), exited: make(chan struct{})}
	go func() {
		scanner := bufio.NewScanner(stdout)
		scanner.Buffer(make([]byte, 1<<20), 64<<20)
		for scanner.Scan() {
			var m map[string]any
			if err := json.Unmarshal(scanner.Bytes(), &m); err != nil {
				t.Errorf("the command wrote a line that is not JSON: %q", scanner.Text())
				continue
			}
			if id, ok := m["id"].(float64); ok {
				c.mu.Lock()
				ch := c.waiting[int(id)]
				delete(c.waiting, int(id))
				c.mu.Unlock()
				if ch == nil {
					t.Errorf("an answer nobody asked for: %v", m)
					continue
				}
				ch <- m
				continue
			}
			if line, ok := m["line"].(string); ok {
				c.mu.Lock()
				c.lines = append(c.lines, line)
				c.mu.Unlock()
			}
			c.events <- m
		}
		c.err = cmd.Wait()
		close(c.exited)
	}()
	t.Cleanup(func() {
		_ = stdin.Close()
		select {
		case <-c.exited:
		case <-time.After(20 * time.Second):
			_ = cmd.Process.Kill()
		}
	})
	return c
}

// call sends a request and waits for its answer.
func (c *child) call(t *testing.T, method string, args any) map[string]any {
	t.Helper()
	return c.await(t, method, c.send(t, method, args))
}

// send writes a request without waiting for its answer.
func (c *child) send(t *testing.T, method string, args any) chan map[string]any {
	t.Helper()
	c.mu.Lock()
	c.nextID++
	id := c.nextID
	ch := make(chan map[string]any, 1)
	c.waiting[id] = ch
	c.mu.Unlock()
	request := map[string]any{"id": id, "method": method}
	if args != nil {
		request["args"] = args
	}
	line, _ := json.Marshal(request)
	if _, err := c.stdin.Write(append(line, '\n')); err != nil {
		t.Fatal(err)
	}
	return ch
}

func (c *child) await(t *testing.T, method string, ch chan map[string]any) map[string]any {
	t.Helper()
	select {
	case answer := <-ch:
		return answer
	case <-time.After(60 * time.Second):
		t.Fatalf("no answer to %s", method)
		return nil
	}
}

// result is the result of a call that must not fail.
func (c *child) result(t *testing.T, method string, args any) any {
	t.Helper()
	answer := c.call(t, method, args)
	if answer["error"] != nil {
		t.Fatalf("%s failed: %v", method, answer["error"])
	}
	return answer["result"]
}

func (c *child) console() string {
	c.mu.Lock()
	defer c.mu.Unlock()
	return strings.Join(c.lines, "\n")
}

func (c *child) ready(t *testing.T) {
	t.Helper()
	select {
	case m := <-c.events:
		if m["event"] != "ready" || !strings.Contains(fmt.Sprint(m["version"]), "mihomo") {
			t.Fatalf("first line %v", m)
		}
	case <-time.After(60 * time.Second):
		t.Fatal("the command never became ready")
	}
}

func ssProxy(name string, port int) string {
	return fmt.Sprintf("  - { name: %q, type: ss, server: 127.0.0.1, port: %d, cipher: %s, password: %q }\n", name, port, peers.ShadowsocksCipher, peers.ShadowsocksPassword)
}

func TestTheCommandRunsTheCoreOverTheProtocol(t *testing.T) {
	portA := peers.StartShadowsocks(t, "127.0.0.2")
	portB := peers.StartShadowsocks(t, "127.0.0.3")
	target := peers.StartTarget(t, "", 1)
	address := fmt.Sprintf("http://127.0.0.1:%d/", target.Ports[0])

	sandbox := t.TempDir()
	home := filepath.Join(sandbox, "clash")
	if err := os.MkdirAll(filepath.Join(home, "profile"), 0o755); err != nil {
		t.Fatal(err)
	}
	country := filepath.Join(home, "Country.mmdb")
	peers.WriteCountryDatabase(t, country)
	mixed := peers.FreePort(t)
	// Named as the app names it, after the subscription token.
	profile := filepath.Join(home, "profile", "tok3n-subscription-secret")
	writeFile(t, profile, fmt.Sprintf("mixed-port: %d\nproxies:\n%s%sproxy-groups:\n  - { name: 节点选择, type: select, proxies: [server-a, server-b] }\nrules:\n  - MATCH,节点选择\n",
		mixed, ssProxy("server-a", portA), ssProxy("server-b", portB)))
	bomb := filepath.Join(home, "profile", "bomb.yaml")
	var sb strings.Builder
	sb.WriteString("a0: &a0 [lol, lol, lol, lol, lol, lol, lol, lol, lol]\n")
	for i := 1; i < 10; i++ {
		fmt.Fprintf(&sb, "a%d: &a%d [*a%d, *a%d, *a%d, *a%d, *a%d, *a%d, *a%d, *a%d, *a%d]\n", i, i, i-1, i-1, i-1, i-1, i-1, i-1, i-1, i-1, i-1)
	}
	sb.WriteString("proxies: []\nproxy-groups:\n  - { name: g, type: select, proxies: *a9 }\n")
	writeFile(t, bomb, sb.String())
	configuration := func(path, group, proxy string) map[string]any {
		return map[string]any{"clashHome": home, "profilePath": path, "countryDBPath": country, "groupName": group, "proxyName": proxy, "allowStartFromIOSSettings": false}
	}

	c := startChild(t, nil, "--sandbox", sandbox, "--exclude", "platform")
	c.ready(t)
	if running := c.result(t, "isClashRunning", nil); running != false {
		t.Fatalf("isClashRunning at first: %v", running)
	}
	converted, _ := c.result(t, "convertYaml2Json", map[string]any{"yaml": profile}).(string)
	if !strings.Contains(converted, `"name":"server-b"`) || strings.Contains(converted, peers.ShadowsocksPassword) {
		t.Fatalf("converted: %s", converted)
	}
	// The app sends applyConfig without waiting and startClash right behind it.
	applied := c.send(t, "applyConfig", configuration(profile, "节点选择", "server-a"))
	started := c.send(t, "startClash", nil)
	if answer := c.await(t, "startClash", started); answer["result"] != true {
		t.Fatalf("startClash: %v\n%s", answer, c.console())
	}
	if answer := c.await(t, "applyConfig", applied); answer["result"] != true {
		t.Fatalf("applyConfig: %v", answer)
	}
	client := peers.Client(mixed)
	if got := peers.Get(t, client, address); got != "127.0.0.2" {
		t.Fatalf("the target saw %s", got)
	}
	if ok := c.result(t, "patchSelector", map[string]any{"groupName": "节点选择", "proxyName": "server-b"}); ok != true {
		t.Fatalf("patchSelector: %v", ok)
	}
	if got := peers.Get(t, client, address); got != "127.0.0.3" {
		t.Fatalf("after patchSelector the target saw %s", got)
	}

	// A hostile profile is refused; the process lives on and answers the next call.
	if ok := c.result(t, "applyConfig", configuration(bomb, "g", "lol")); ok != false {
		t.Fatalf("the alias bomb: %v", ok)
	}
	if c.result(t, "convertYaml2Json", map[string]any{"yaml": bomb}) != nil {
		t.Fatal("the alias bomb was converted")
	}
	if running := c.result(t, "isClashRunning", nil); running != true {
		t.Fatalf("isClashRunning after the bomb: %v", running)
	}
	if got := peers.Get(t, client, address); got != "127.0.0.3" {
		t.Fatalf("after the bomb the target saw %s", got)
	}

	// Measurements.
	delay := c.result(t, "getProxyDelay", map[string]any{"proxyName": "server-a", "url": address, "timeout": 5000})
	if _, ok := delay.(float64); !ok {
		t.Fatalf("getProxyDelay: %v", delay)
	}
	delays, _ := c.result(t, "getGroupDelay", map[string]any{"groupName": "节点选择", "url": address, "timeout": nil}).(map[string]any)
	if _, ok := delays["server-b"].(float64); !ok || len(delays) != 2 {
		t.Fatalf("getGroupDelay: %v", delays)
	}
	traffic, _ := c.result(t, "getTraffic", nil).(map[string]any)
	if down, _ := traffic["downTotal"].(float64); down <= 0 || len(traffic) != 4 {
		t.Fatalf("getTraffic: %v", traffic)
	}
	if n, ok := c.result(t, "getConnectionCount", nil).(float64); !ok || n < 0 {
		t.Fatalf("getConnectionCount: %v", n)
	}
	for _, bad := range []struct {
		method string
		args   any
	}{
		{"getProxyDelay", map[string]any{"proxyName": "nobody", "url": nil, "timeout": nil}},
		{"getProxyDelay", map[string]any{"proxyName": "server-a", "url": nil, "timeout": 0}},
		{"getProxyDelay", map[string]any{"proxyName": "server-a", "url": 7, "timeout": nil}},
		{"patchSelector", map[string]any{"groupName": "节点选择"}},
		{"setModel", []any{"global"}},
		{"startClash", map[string]any{}},
		{"getTraffic", "now"},
		{"setDnsServers", map[string]any{"servers": []any{"dns.google"}}},
	} {
		answer := c.call(t, bad.method, bad.args)
		if e, _ := answer["error"].(map[string]any); e == nil || e["code"] != "bad_args" {
			t.Errorf("%s %v: %v", bad.method, bad.args, answer)
		}
	}
	// Without --dns the core uses the system's resolver and has no network servers to replace.
	if ok := c.result(t, "setDnsServers", map[string]any{"servers": []any{"10.0.0.1"}}); ok != false {
		t.Errorf("setDnsServers without --dns: %v", ok)
	}
	if e, _ := c.call(t, "flyToTheMoon", nil)["error"].(map[string]any); e == nil || e["code"] != "unknown_method" {
		t.Errorf("an unknown method: %v", e)
	}

	if ok := c.result(t, "stopClash", nil); ok != true {
		t.Fatalf("stopClash: %v", ok)
	}
	if _, err := net.Dial("tcp", net.JoinHostPort("127.0.0.1", strconv.Itoa(mixed))); !errors.Is(err, syscall.ECONNREFUSED) {
		t.Fatalf("the mixed port after stopClash: %v", err)
	}

	console := c.console()
	for _, want := range []string{
		`configuration kept: profile "tok3…", group "节点选择" → proxy "server-a"`,
		`running: group "节点选择" → proxy "server-a" (rule mode)`,
		`running: group "节点选择" → proxy "server-b" (rule mode)`,
		`configuration refused: the profile "bomb…"`,
		"stopped",
	} {
		if !strings.Contains(console, want) {
			t.Errorf("the console lacks %q:\n%s", want, console)
		}
	}
	for _, secret := range []string{peers.ShadowsocksPassword, "subscription-secret"} {
		if strings.Contains(console, secret) {
			t.Errorf("the console shows %q", secret)
		}
	}

	// The host has gone: the command stops and exits with status 0.
	_ = c.stdin.Close()
	select {
	case <-c.exited:
		if c.err != nil {
			t.Fatalf("the command ended with %v", c.err)
		}
	case <-time.After(20 * time.Second):
		t.Fatal("the command did not exit at the end of its input")
	}
}

func writeFile(t *testing.T, path, text string) {
	t.Helper()
	if err := os.WriteFile(path, []byte(text), 0o644); err != nil {
		t.Fatal(err)
	}
}
