package demo

import (
	"bufio"
	"encoding/binary"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"net/netip"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"syscall"
	"testing"
	"time"
)

// The servers are tried with a real Shadowsocks client, Debian's shadowsocks-libev, in front of a
// small target that reports what it saw of each connection.

const waitLimit = 20 * time.Second

// tool finds a shadowsocks-libev program. Without it the test is skipped, except under CI, where
// a missing client would silently leave the servers untested.
func tool(t *testing.T, name string) string {
	t.Helper()
	path, err := exec.LookPath(name)
	if err != nil {
		if os.Getenv("CI") == "true" {
			t.Fatalf("%s is missing: install Debian's shadowsocks-libev", name)
		}
		t.Skipf("%s is missing (apt-get install shadowsocks-libev); the servers are not tried with a real client", name)
	}
	return path
}

// distinctLoopback skips a test that needs 127.0.0.2 and up on a system that routes only 127.0.0.1.
func distinctLoopback(t *testing.T) {
	t.Helper()
	probe, err := net.Listen("tcp", "127.0.0.2:0")
	if err != nil {
		t.Skipf("this system does not route 127.0.0.2 (%v)", err)
	}
	_ = probe.Close()
}

// target is a TCP peer that answers each connection's first line with what it saw: the
// connection's source address, the PROXY header if one came first, and the line.
type target struct {
	addr     netip.AddrPort
	accepted atomic.Int32
	arrived  chan struct{}
}

func startTarget(t *testing.T) *target {
	t.Helper()
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	peer := &target{addr: listener.Addr().(*net.TCPAddr).AddrPort(), arrived: make(chan struct{}, 100)}
	var open sync.WaitGroup
	t.Cleanup(func() {
		_ = listener.Close()
		open.Wait()
	})
	open.Go(func() {
		for {
			conn, err := listener.Accept()
			if err != nil {
				return
			}
			peer.accepted.Add(1)
			peer.arrived <- struct{}{}
			open.Go(func() {
				defer func() { _ = conn.Close() }()
				_ = conn.SetDeadline(time.Now().Add(waitLimit))
				reader := bufio.NewReader(conn)
				line, err := reader.ReadString('\n')
				if err != nil {
					return
				}
				header := "-"
				if strings.HasPrefix(line, "PROXY ") {
					header = strings.TrimSpace(line)
					if line, err = reader.ReadString('\n'); err != nil {
						return
					}
				}
				source := conn.RemoteAddr().(*net.TCPAddr).AddrPort().Addr()
				_, _ = fmt.Fprintf(conn, "source=%s header=%s line=%s\n", source, header, strings.TrimSpace(line))
			})
		}
	})
	return peer
}

func startServers(t *testing.T, config Config) (*Servers, *logLines) {
	t.Helper()
	logged := &logLines{}
	servers, err := Start(config, logged.add)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = servers.Close() })
	return servers, logged
}

type logLines struct {
	mu    sync.Mutex
	lines []string
}

func (l *logLines) add(format string, args ...any) {
	l.mu.Lock()
	defer l.mu.Unlock()
	l.lines = append(l.lines, fmt.Sprintf(format, args...))
}

func (l *logLines) text() string {
	l.mu.Lock()
	defer l.mu.Unlock()
	return strings.Join(l.lines, "\n")
}

func freeLocalPort(t *testing.T) int {
	t.Helper()
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer func() { _ = listener.Close() }()
	return listener.Addr().(*net.TCPAddr).Port
}

// client runs a shadowsocks-libev program against one server, its password in a configuration
// file rather than on the command line, and waits until it is ready (ss-local until its SOCKS
// port takes connections; a UDP-only ss-tunnel is for its caller to probe).
func client(t *testing.T, program string, server Bound, cipher, password string, args ...string) int {
	t.Helper()
	localPort := freeLocalPort(t)
	settings, _ := json.Marshal(map[string]any{
		"server": server.Host, "server_port": server.Port, "password": password, "method": cipher,
		"local_address": "127.0.0.1", "local_port": localPort, "timeout": 30,
	})
	file := filepath.Join(t.TempDir(), "client.json")
	if err := os.WriteFile(file, settings, 0o600); err != nil {
		t.Fatal(err)
	}
	command := exec.Command(tool(t, program), append([]string{"-c", file}, args...)...)
	output, writer := io.Pipe()
	command.Stdout, command.Stderr = writer, writer
	if err := command.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		_ = command.Process.Kill()
		_ = command.Wait()
		_ = writer.Close()
	})
	ready := make(chan struct{})
	said := &logLines{}
	go func() {
		scanner := bufio.NewScanner(output)
		signalled := false
		for scanner.Scan() {
			said.add("%s", scanner.Text())
			if !signalled && strings.Contains(scanner.Text(), "listening at") {
				signalled = true
				close(ready)
			}
		}
	}()
	t.Cleanup(func() {
		if t.Failed() {
			t.Logf("%s said:\n%s", program, said.text())
		}
	})
	select {
	case <-ready:
	case <-time.After(waitLimit):
		t.Fatalf("%s did not get ready", program)
	}
	if program == "ss-local" {
		answering(t, "tcp", localPort, func(net.Conn) error { return nil })
	}
	return localPort
}

// answering waits until a port of a shadowsocks-libev program takes connections or datagrams:
// it logs "listening at" a moment before it binds, and has no later sign of readiness to wait for.
func answering(t *testing.T, network string, port int, try func(net.Conn) error) {
	t.Helper()
	deadline := time.Now().Add(waitLimit)
	pause := 5 * time.Millisecond
	for {
		conn, err := net.Dial(network, net.JoinHostPort("127.0.0.1", strconv.Itoa(port)))
		if err == nil {
			_ = conn.SetDeadline(deadline)
			err = try(conn)
			_ = conn.Close()
		}
		if err == nil {
			return
		}
		if !errors.Is(err, syscall.ECONNREFUSED) || time.Now().After(deadline) {
			t.Fatalf("port %d (%s) does not answer: %v", port, network, err)
		}
		time.Sleep(pause)
		pause = min(2*pause, 100*time.Millisecond)
	}
}

// socksConnect asks a SOCKS5 proxy for a connection to host:port (an IP address or a name).
func socksConnect(t *testing.T, proxyPort int, host string, port uint16) net.Conn {
	t.Helper()
	conn, err := net.Dial("tcp", net.JoinHostPort("127.0.0.1", strconv.Itoa(proxyPort)))
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = conn.Close() })
	_ = conn.SetDeadline(time.Now().Add(waitLimit))
	request := []byte{5, 1, 0, 5, 1, 0}
	if ip, err := netip.ParseAddr(host); err == nil && ip.Is4() {
		request = append(request, 1)
		request = append(request, ip.AsSlice()...)
	} else {
		request = append(request, 3, byte(len(host)))
		request = append(request, host...)
	}
	request = binary.BigEndian.AppendUint16(request, port)
	if _, err := conn.Write(request); err != nil {
		t.Fatal(err)
	}
	// The method choice, then a reply of ten bytes for the IPv4 address ss-local always gives.
	answer := make([]byte, 2+10)
	if _, err := io.ReadFull(conn, answer); err != nil {
		t.Fatalf("SOCKS handshake: %v", err)
	}
	if answer[1] != 0 || answer[3] != 0 {
		t.Fatalf("SOCKS handshake refused: %v", answer)
	}
	return conn
}

// exchange sends one line and reads the answer line; "" when the connection ends first.
func exchange(t *testing.T, conn net.Conn, line string) string {
	t.Helper()
	if _, err := fmt.Fprintf(conn, "%s\n", line); err != nil {
		return ""
	}
	answer, err := bufio.NewReader(conn).ReadString('\n')
	if err != nil {
		var timeout net.Error
		if errors.As(err, &timeout) && timeout.Timeout() {
			t.Fatalf("no answer and no end within %s", waitLimit)
		}
		return ""
	}
	return strings.TrimSpace(answer)
}

func TestEveryCipherForwardsFromTheServersOwnAddress(t *testing.T) {
	distinctLoopback(t)
	peer := startTarget(t)
	var config Config
	for i, cipher := range Ciphers {
		config.Servers = append(config.Servers, ServerConfig{
			Name: fmt.Sprintf("节点 %02d", i+1), Listen: fmt.Sprintf("127.0.0.%d:0", i+2),
			Cipher: cipher, Password: fmt.Sprintf("pw-%d-%d", i, time.Now().UnixNano()),
		})
	}
	servers, _ := startServers(t, config)
	if len(servers.Bound) != len(config.Servers) {
		t.Fatalf("bound %d servers, want %d", len(servers.Bound), len(config.Servers))
	}
	for i, bound := range servers.Bound {
		server := config.Servers[i]
		t.Run(server.Cipher, func(t *testing.T) {
			if bound.Name != server.Name || bound.Host != fmt.Sprintf("127.0.0.%d", i+2) || bound.Port == 0 {
				t.Fatalf("bound %+v for %s", bound, server.Listen)
			}
			local := client(t, "ss-local", bound, server.Cipher, server.Password)
			conn := socksConnect(t, local, peer.addr.Addr().String(), peer.addr.Port())
			want := fmt.Sprintf("source=%s header=- line=through %s", bound.Host, server.Name)
			if got := exchange(t, conn, "through "+server.Name); got != want {
				t.Fatalf("target answered %q, want %q", got, want)
			}
		})
	}
}

func TestDestinations(t *testing.T) {
	peer := startTarget(t)
	servers, logged := startServers(t, Config{Servers: []ServerConfig{
		{Name: "香港 01", Listen: "127.0.0.1:0", Cipher: "aes-256-gcm", Password: "destinations-pw"},
	}})
	local := client(t, "ss-local", servers.Bound[0], "aes-256-gcm", "destinations-pw")

	for _, c := range []struct {
		name    string
		host    string
		port    uint16
		reaches bool
	}{
		{"a loopback address", "127.0.0.1", peer.addr.Port(), true},
		{"the name localhost", "localhost", peer.addr.Port(), true},
		{"an address off this machine", "192.0.2.1", 80, false},
		{"another name", "example.com", 80, false},
	} {
		t.Run(c.name, func(t *testing.T) {
			before := peer.accepted.Load()
			answer := exchange(t, socksConnect(t, local, c.host, c.port), "hello")
			if c.reaches != (answer == "source=127.0.0.1 header=- line=hello") {
				t.Fatalf("answer %q; reaching the target was expected: %v", answer, c.reaches)
			}
			if !c.reaches {
				if peer.accepted.Load() != before {
					t.Fatal("a refused destination still reached the target")
				}
				if !strings.Contains(logged.text(), "refused "+net.JoinHostPort(c.host, strconv.Itoa(int(c.port)))) {
					t.Fatalf("the refusal is not in the log:\n%s", logged.text())
				}
			}
		})
	}
	if strings.Contains(logged.text(), "destinations-pw") {
		t.Fatal("the log holds the password")
	}
}

func TestAWrongPasswordReachesNothing(t *testing.T) {
	peer := startTarget(t)
	servers, _ := startServers(t, Config{Servers: []ServerConfig{
		{Name: "香港 01", Listen: "127.0.0.1:0", Cipher: "chacha20-ietf-poly1305", Password: "the-right-one"},
	}})
	local := client(t, "ss-local", servers.Bound[0], "chacha20-ietf-poly1305", "a-wrong-one")
	if answer := exchange(t, socksConnect(t, local, "127.0.0.1", peer.addr.Port()), "hello"); answer != "" {
		t.Fatalf("a wrong password got the answer %q", answer)
	}
	if n := peer.accepted.Load(); n != 0 {
		t.Fatalf("the target saw %d connections", n)
	}
}

func TestASlowServerHoldsTheDial(t *testing.T) {
	peer := startTarget(t)
	const delay = 300 * time.Millisecond
	servers, _ := startServers(t, Config{Servers: []ServerConfig{
		{Name: "日本 02", Listen: "127.0.0.1:0", Cipher: "aes-128-gcm", Password: "slow-pw", DelayMs: int(delay.Milliseconds())},
	}})
	local := client(t, "ss-local", servers.Bound[0], "aes-128-gcm", "slow-pw")
	conn := socksConnect(t, local, "127.0.0.1", peer.addr.Port())
	// A lower bound only: the server waits at least its delay, however busy the machine is.
	began := time.Now()
	if answer := exchange(t, conn, "slow"); answer != "source=127.0.0.1 header=- line=slow" {
		t.Fatalf("answer %q", answer)
	}
	if took := time.Since(began); took < delay {
		t.Fatalf("the answer came after %s, before the server's delay of %s", took, delay)
	}
}

func TestUDPIsRelayedFromTheServersOwnAddress(t *testing.T) {
	distinctLoopback(t)
	echo, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = echo.Close() })
	go func() {
		buffer := make([]byte, 2048)
		for {
			n, from, err := echo.ReadFromUDPAddrPort(buffer)
			if err != nil {
				return
			}
			_, _ = echo.WriteToUDPAddrPort([]byte(fmt.Sprintf("%s|%s", from.Addr(), buffer[:n])), from)
		}
	}()
	servers, _ := startServers(t, Config{Servers: []ServerConfig{
		{Name: "新加坡 01", Listen: "127.0.0.6:0", Cipher: "aes-256-gcm", Password: "udp-pw"},
	}})
	local := client(t, "ss-tunnel", servers.Bound[0], "aes-256-gcm", "udp-pw", "-U", "-L", echo.LocalAddr().String())

	answering(t, "udp", local, func(conn net.Conn) error {
		if _, err := conn.Write([]byte("probe")); err != nil {
			return err
		}
		_, err := conn.Read(make([]byte, 2048))
		return err
	})

	conn, err := net.Dial("udp", net.JoinHostPort("127.0.0.1", strconv.Itoa(local)))
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = conn.Close() })
	_ = conn.SetDeadline(time.Now().Add(waitLimit))
	for _, payload := range []string{"first datagram", "second datagram"} {
		if _, err := conn.Write([]byte(payload)); err != nil {
			t.Fatal(err)
		}
		answer := make([]byte, 2048)
		n, err := conn.Read(answer)
		if err != nil {
			t.Fatalf("no answer to %q: %v", payload, err)
		}
		if got, want := string(answer[:n]), "127.0.0.6|"+payload; got != want {
			t.Fatalf("echo answered %q, want %q", got, want)
		}
	}
}

func TestServersSharingLoopbackAnnounceThemselvesToTheNamedTargets(t *testing.T) {
	announced, unnamed := startTarget(t), startTarget(t)
	config := Config{AnnounceTo: []string{announced.addr.String()}}
	for _, name := range []string{"香港 01", "香港 02"} {
		config.Servers = append(config.Servers, ServerConfig{Name: name, Listen: "127.0.0.1:0", Cipher: "aes-128-gcm", Password: "pw-" + name})
	}
	servers, _ := startServers(t, config)
	for i, bound := range servers.Bound {
		local := client(t, "ss-local", bound, "aes-128-gcm", config.Servers[i].Password)
		conn := socksConnect(t, local, "127.0.0.1", announced.addr.Port())
		header := fmt.Sprintf(`PROXY TCP4 127.0.0.1 127.0.0.1 \d+ %d`, bound.Port)
		answer := exchange(t, conn, "hello")
		if !matches(header, answer) {
			t.Fatalf("%s: the announced target saw %q, want a header naming port %d", bound.Name, answer, bound.Port)
		}
		if answer := exchange(t, socksConnect(t, local, "127.0.0.1", unnamed.addr.Port()), "hello"); answer != "source=127.0.0.1 header=- line=hello" {
			t.Fatalf("%s: a target not named saw %q", bound.Name, answer)
		}
	}
}

// matches reports whether answer is "source=127.0.0.1 header=<header> line=hello", header a pattern.
func matches(header, answer string) bool {
	prefix, suffix := "source=127.0.0.1 header=", " line=hello"
	if !strings.HasPrefix(answer, prefix) || !strings.HasSuffix(answer, suffix) {
		return false
	}
	fields := strings.Fields(strings.TrimSuffix(strings.TrimPrefix(answer, prefix), suffix))
	want := strings.Fields(header)
	if len(fields) != len(want) {
		return false
	}
	for i := range want {
		if want[i] == `\d+` {
			if _, err := strconv.Atoi(fields[i]); err != nil {
				return false
			}
		} else if fields[i] != want[i] {
			return false
		}
	}
	return true
}

func TestCloseEndsTheRelaysInFlight(t *testing.T) {
	peer := startTarget(t)
	servers, err := Start(Config{Servers: []ServerConfig{
		{Name: "美国 01", Listen: "127.0.0.1:0", Cipher: "aes-128-gcm", Password: "close-pw"},
	}}, nil)
	if err != nil {
		t.Fatal(err)
	}
	local := client(t, "ss-local", servers.Bound[0], "aes-128-gcm", "close-pw")
	conn := socksConnect(t, local, "127.0.0.1", peer.addr.Port())
	// ss-local opens the server connection with the first bytes; the target then waits for a line.
	if _, err := conn.Write([]byte("no end of line yet")); err != nil {
		t.Fatal(err)
	}
	select {
	case <-peer.arrived:
	case <-time.After(waitLimit):
		t.Fatal("the relay never reached the target")
	}
	if err := servers.Close(); err != nil {
		t.Fatal(err)
	}
	if _, err := conn.Read(make([]byte, 1)); err == nil {
		t.Fatal("the client's connection stayed open")
	} else if timeout, ok := err.(net.Error); ok && timeout.Timeout() {
		t.Fatal("the client's connection was not ended")
	}
	if _, err := net.Dial("tcp", net.JoinHostPort(servers.Bound[0].Host, strconv.Itoa(servers.Bound[0].Port))); err == nil {
		t.Fatal("the server still accepts connections")
	}
}

func TestConfigurationsRefused(t *testing.T) {
	valid := ServerConfig{Name: "香港 01", Listen: "127.0.0.1:0", Cipher: "aes-128-gcm", Password: "refused-pw-77"}
	with := func(change func(*ServerConfig)) []ServerConfig {
		server := valid
		change(&server)
		return []ServerConfig{server}
	}
	for _, c := range []struct {
		name   string
		config Config
		says   string
	}{
		{"no servers", Config{}, "no servers"},
		{"a listen address off loopback", Config{Servers: with(func(s *ServerConfig) { s.Listen = "0.0.0.0:0" })}, "not a loopback address"},
		{"a name in place of an address", Config{Servers: with(func(s *ServerConfig) { s.Listen = "localhost:0" })}, "not an IP address and port"},
		{"no encryption", Config{Servers: with(func(s *ServerConfig) { s.Cipher = "none" })}, `cipher "none"`},
		{"a stream cipher", Config{Servers: with(func(s *ServerConfig) { s.Cipher = "rc4-md5" })}, `cipher "rc4-md5"`},
		{"no password", Config{Servers: with(func(s *ServerConfig) { s.Password = "" })}, "no password"},
		{"a negative delay", Config{Servers: with(func(s *ServerConfig) { s.DelayMs = -1 })}, "delay_ms -1"},
		{"an endless delay", Config{Servers: with(func(s *ServerConfig) { s.DelayMs = 3_600_000 })}, "delay_ms 3600000"},
		{"a name given twice", Config{Servers: []ServerConfig{valid, valid}}, "named twice"},
		{"a malformed announced target", Config{Servers: []ServerConfig{valid}, AnnounceTo: []string{"127.0.0.1"}}, "announce_to"},
	} {
		t.Run(c.name, func(t *testing.T) {
			servers, err := Start(c.config, nil)
			if err == nil {
				_ = servers.Close()
				t.Fatal("started")
			}
			if !strings.Contains(err.Error(), c.says) || strings.Contains(err.Error(), valid.Password) {
				t.Fatalf("error %q should say %q and hold no password", err, c.says)
			}
		})
	}
}

func TestAPortInUseStartsNoServerAtAll(t *testing.T) {
	taken, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer func() { _ = taken.Close() }()
	port, err := freePort(netip.MustParseAddr("127.0.0.1"))
	if err != nil {
		t.Fatal(err)
	}
	first := ServerConfig{Name: "香港 01", Listen: fmt.Sprintf("127.0.0.1:%d", port), Cipher: "aes-128-gcm", Password: "a"}
	second := ServerConfig{Name: "香港 02", Listen: taken.Addr().String(), Cipher: "aes-128-gcm", Password: "b"}
	servers, err := Start(Config{Servers: []ServerConfig{first, second}}, nil)
	if err == nil {
		_ = servers.Close()
		t.Fatal("started on a taken port")
	}
	if !strings.Contains(err.Error(), `server "香港 02"`) {
		t.Fatalf("error %q does not name the server", err)
	}
	// The first server, started before the failure, let go of its port again.
	again, err := Start(Config{Servers: []ServerConfig{first}}, nil)
	if err != nil {
		t.Fatalf("the first server's port is still held: %v", err)
	}
	_ = again.Close()
}
