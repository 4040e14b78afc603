package main

import (
	"bufio"
	"bytes"
	"encoding/json"
	"io"
	"net"
	"os"
	"strconv"
	"strings"
	"sync"
	"testing"
	"time"
)

// syncBuffer collects what run writes to standard error from its goroutines.
type syncBuffer struct {
	mu sync.Mutex
	b  bytes.Buffer
}

func (s *syncBuffer) Write(p []byte) (int, error) {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.b.Write(p)
}

func (s *syncBuffer) String() string {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.b.String()
}

type running struct {
	stdin  *io.PipeWriter
	stdout *bufio.Reader
	stderr *syncBuffer
	status chan int
	stop   chan os.Signal
}

func start(t *testing.T) *running {
	t.Helper()
	inReader, inWriter := io.Pipe()
	outReader, outWriter := io.Pipe()
	r := &running{stdin: inWriter, stdout: bufio.NewReader(outReader), stderr: &syncBuffer{}, status: make(chan int, 1), stop: make(chan os.Signal, 1)}
	go func() {
		r.status <- run(inReader, outWriter, r.stderr, r.stop)
		_ = outWriter.Close()
	}()
	t.Cleanup(func() {
		_ = inWriter.Close()
		<-r.status
	})
	return r
}

func (r *running) exit(t *testing.T) int {
	t.Helper()
	select {
	case status := <-r.status:
		r.status <- status
		return status
	case <-time.After(20 * time.Second):
		t.Fatal("the command did not exit")
		return -1
	}
}

const config = `{"servers":[
  {"name":"香港 01","listen":"127.0.0.1:0","cipher":"aes-128-gcm","password":"pw-hk-3f9a"},
  {"name":"日本 02","listen":"127.0.0.1:0","cipher":"chacha20-ietf-poly1305","password":"pw-jp-7c21","delay_ms":150}
]}`

func TestReportsTheBoundServersAndStopsWhenInputEnds(t *testing.T) {
	r := start(t)
	// The configuration's last byte need not be a newline; the command must not wait for one.
	go func() { _, _ = io.WriteString(r.stdin, config) }()
	line, err := r.stdout.ReadString('\n')
	if err != nil {
		t.Fatalf("no ready line: %v (%s)", err, r.stderr.String())
	}
	var ready Ready
	if err := json.Unmarshal([]byte(line), &ready); err != nil {
		t.Fatalf("the ready line %q is not JSON: %v", line, err)
	}
	if !ready.Ready || len(ready.Servers) != 2 || ready.Servers[0].Name != "香港 01" || ready.Servers[1].Name != "日本 02" {
		t.Fatalf("ready line %s", line)
	}
	var addresses []string
	for _, server := range ready.Servers {
		address := net.JoinHostPort(server.Host, strconv.Itoa(server.Port))
		addresses = append(addresses, address)
		conn, err := net.Dial("tcp", address)
		if err != nil {
			t.Fatalf("%s does not listen at %s: %v", server.Name, address, err)
		}
		_ = conn.Close()
	}

	_ = r.stdin.Close()
	if status := r.exit(t); status != 0 {
		t.Fatalf("exit status %d: %s", status, r.stderr.String())
	}
	for _, address := range addresses {
		if conn, err := net.Dial("tcp", address); err == nil {
			_ = conn.Close()
			t.Fatalf("%s still listens after the command ended", address)
		}
	}
	rest, _ := io.ReadAll(r.stdout)
	for _, secret := range []string{"pw-hk-3f9a", "pw-jp-7c21"} {
		if strings.Contains(line+string(rest)+r.stderr.String(), secret) {
			t.Fatalf("the output holds a password")
		}
	}
}

func TestStopsOnASignal(t *testing.T) {
	r := start(t)
	go func() { _, _ = io.WriteString(r.stdin, config+"\n") }()
	if _, err := r.stdout.ReadString('\n'); err != nil {
		t.Fatalf("no ready line: %v", err)
	}
	r.stop <- os.Interrupt
	if status := r.exit(t); status != 0 {
		t.Fatalf("exit status %d", status)
	}
}

func TestRefusesABadConfigurationWithoutEchoingIt(t *testing.T) {
	for _, c := range []struct {
		name, input, says string
		status            int
	}{
		{"a misspelt field", `{"servers":[{"name":"a","listen":"127.0.0.1:0","cipher":"aes-128-gcm","password":"pw-secret-1","delay":5}]}`, `unknown field "delay"`, 2},
		{"a password of the wrong kind", `{"servers":[{"name":"a","listen":"127.0.0.1:0","cipher":"aes-128-gcm","password":8675309}]}`, "password", 2},
		{"input that ends early", `{"servers":[{"name":"a","password":"pw-secret-1"`, "unexpected EOF", 2},
		{"a server off loopback", `{"servers":[{"name":"a","listen":"0.0.0.0:0","cipher":"aes-128-gcm","password":"pw-secret-1"}]}`, "not a loopback address", 1},
	} {
		t.Run(c.name, func(t *testing.T) {
			r := start(t)
			go func() {
				_, _ = io.WriteString(r.stdin, c.input)
				_ = r.stdin.Close()
			}()
			if status := r.exit(t); status != c.status {
				t.Fatalf("exit status %d, want %d", status, c.status)
			}
			out, _ := io.ReadAll(r.stdout)
			diagnostics := r.stderr.String()
			if len(out) != 0 {
				t.Fatalf("standard output got %q", out)
			}
			if !strings.Contains(diagnostics, c.says) {
				t.Fatalf("diagnostics %q do not say %q", diagnostics, c.says)
			}
			if strings.Contains(diagnostics, "pw-secret-1") || strings.Contains(diagnostics, "8675309") {
				t.Fatalf("diagnostics %q echo the password", diagnostics)
			}
		})
	}
}
