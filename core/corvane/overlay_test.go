package corvane

import (
	"bufio"
	"errors"
	"fmt"
	"net"
	"net/netip"
	"os"
	"runtime"
	"strconv"
	"strings"
	"syscall"
	"testing"

	"velmora/core/internal/peers"
)

func TestProfilesOpenNothingButLoopbackPorts(t *testing.T) {
	if runtime.GOOS != "linux" {
		t.Skip("reads the sockets of the process from /proc")
	}
	b := newBed(t)
	mixed, socks, extra, controller, dnsPort := peers.FreePort(t), peers.FreePort(t), peers.FreePort(t), peers.FreePort(t), peers.FreePort(t)
	profile := b.profile(t, "lan.yaml", fmt.Sprintf(`mixed-port: %d
socks-port: %d
allow-lan: true
bind-address: "*"
external-controller: 0.0.0.0:%d
external-ui: ui
secret: hunter2
ss-config: ss://aes-128-gcm:password@0.0.0.0:%d
listeners:
  - { name: lan-socks, type: socks, listen: 0.0.0.0, port: %d }
dns:
  enable: true
  listen: 0.0.0.0:%d
  nameserver: [127.0.0.1:1]
ntp: { enable: true, server: 127.0.0.1, port: 1, write-to-system: true }
tun: { enable: true, stack: system, auto-route: true }
proxies: []
proxy-groups:
  - { name: pick, type: select, proxies: [DIRECT] }
`, mixed, socks, controller, peers.FreePort(t), extra, dnsPort))
	before := ownSockets(t)
	b.apply(t, profile, "pick", "DIRECT")
	b.start(t)
	opened := map[int]bool{}
	for socket := range ownSockets(t) {
		if before[socket] {
			continue
		}
		if !socket.addr.Addr().IsLoopback() {
			t.Errorf("the core opened %s %s", socket.network, socket.addr)
		}
		opened[int(socket.addr.Port())] = true
	}
	for name, port := range map[string]int{"mixed": mixed, "socks": socks, "listener": extra} {
		if !opened[port] {
			t.Errorf("the %s port %d is not open on loopback", name, port)
		}
	}
	for name, port := range map[string]int{"controller": controller, "dns": dnsPort} {
		if opened[port] {
			t.Errorf("the %s port %d is open", name, port)
		}
	}
	_, err := net.Dial("tcp", net.JoinHostPort("127.0.0.1", strconv.Itoa(controller)))
	if !errors.Is(err, syscall.ECONNREFUSED) {
		t.Errorf("the controller port: %v", err)
	}
	if _, err := os.Stat(b.core.home.dir + "/ui"); err == nil {
		t.Error("a web UI folder appeared in the core's home")
	}
}

type socket struct {
	network string
	addr    netip.AddrPort
}

// ownSockets lists the bound TCP listeners and UDP sockets of this process.
func ownSockets(t *testing.T) map[socket]bool {
	t.Helper()
	inodes := map[string]bool{}
	fds, err := os.ReadDir("/proc/self/fd")
	if err != nil {
		t.Fatal(err)
	}
	for _, fd := range fds {
		link, err := os.Readlink("/proc/self/fd/" + fd.Name())
		if err == nil && strings.HasPrefix(link, "socket:[") {
			inodes[strings.TrimSuffix(strings.TrimPrefix(link, "socket:["), "]")] = true
		}
	}
	out := map[socket]bool{}
	for _, network := range []string{"tcp", "tcp6", "udp", "udp6"} {
		file, err := os.Open("/proc/net/" + network)
		if err != nil {
			continue
		}
		scanner := bufio.NewScanner(file)
		scanner.Scan()
		for scanner.Scan() {
			fields := strings.Fields(scanner.Text())
			if len(fields) < 10 || !inodes[fields[9]] {
				continue
			}
			// Listening TCP sockets (state 0A) and UDP sockets not connected anywhere.
			if strings.HasPrefix(network, "tcp") && fields[3] != "0A" {
				continue
			}
			if strings.HasPrefix(network, "udp") && !strings.HasSuffix(fields[2], ":0000") {
				continue
			}
			out[socket{network, procAddress(t, fields[1])}] = true
		}
		file.Close()
	}
	return out
}

// procAddress reads an address of /proc/net: the IP as host-order 32-bit words in hex, the port.
func procAddress(t *testing.T, text string) netip.AddrPort {
	hexIP, hexPort, _ := strings.Cut(text, ":")
	port, _ := strconv.ParseUint(hexPort, 16, 16)
	var ip []byte
	for i := 0; i+8 <= len(hexIP); i += 8 {
		word, _ := strconv.ParseUint(hexIP[i:i+8], 16, 32)
		ip = append(ip, byte(word), byte(word>>8), byte(word>>16), byte(word>>24))
	}
	addr, ok := netip.AddrFromSlice(ip)
	if !ok {
		t.Fatalf("cannot read %q", text)
	}
	return netip.AddrPortFrom(addr.Unmap(), uint16(port))
}
