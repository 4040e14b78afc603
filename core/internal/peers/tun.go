package peers

import (
	"bufio"
	"context"
	"errors"
	"fmt"
	"net"
	"strings"
	"testing"
	"time"

	"github.com/miekg/dns"
	"golang.org/x/sys/unix"

	"velmora/core/internal/dnsserve"
)

// ServeDNS answers A queries for the names in records (name → IPv4 address) on UDP and TCP at
// address, with NXDOMAIN for any other name. It answers the address it serves at and a function
// that stops it.
func ServeDNS(address string, records map[string]string) (string, func(), error) {
	packet, stream, err := dnsserve.Listen(address)
	if err != nil {
		return "", nil, err
	}
	handler := dns.HandlerFunc(func(w dns.ResponseWriter, request *dns.Msg) {
		answer := new(dns.Msg)
		answer.SetReply(request)
		for _, q := range request.Question {
			ip, ok := records[strings.TrimSuffix(strings.ToLower(q.Name), ".")]
			if !ok {
				answer.Rcode = dns.RcodeNameError
				continue
			}
			if q.Qtype == dns.TypeA {
				answer.Answer = append(answer.Answer, &dns.A{
					Hdr: dns.RR_Header{Name: q.Name, Rrtype: dns.TypeA, Class: dns.ClassINET, Ttl: 60},
					A:   net.ParseIP(ip).To4(),
				})
			}
		}
		_ = w.WriteMsg(answer)
	})
	stop := dnsserve.Serve(packet, stream, handler)
	return packet.LocalAddr().String(), stop, nil
}

// StartDNS runs ServeDNS on a free loopback port for the rest of the test and answers its
// address.
func StartDNS(t testing.TB, records map[string]string) string {
	t.Helper()
	address, stop, err := ServeDNS("127.0.0.1:0", records)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(stop)
	return address
}

// OpenTun creates a TUN device (no packet information, as a VPN service's) in the calling
// thread's network namespace and answers its descriptor; the device lives while a descriptor of
// it is open. Root only.
func OpenTun(name string) (int, error) {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return -1, err
	}
	ifr, err := unix.NewIfreq(name)
	if err != nil {
		_ = unix.Close(fd)
		return -1, err
	}
	ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
	if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
		_ = unix.Close(fd)
		return -1, fmt.Errorf("TUNSETIFF %s: %w", name, err)
	}
	return fd, nil
}

// HandOver does what a phone's VPN service does with its TUN device: it connects to the core's
// hand-over socket, sends one byte with fds attached (none, one, or several) and answers the
// core's one-line acknowledgement without its newline.
func HandOver(path string, fds ...int) (string, error) {
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		return "", err
	}
	defer conn.Close()
	_ = conn.SetDeadline(time.Now().Add(30 * time.Second))
	var oob []byte
	if len(fds) > 0 {
		oob = unix.UnixRights(fds...)
	}
	if _, _, err := conn.WriteMsgUnix([]byte{1}, oob, nil); err != nil {
		return "", err
	}
	line, err := bufio.NewReader(conn).ReadString('\n')
	if err != nil {
		return "", fmt.Errorf("no acknowledgement: %w", err)
	}
	if !strings.HasSuffix(line, "\n") || strings.Count(line, "\n") != 1 {
		return "", errors.New("the acknowledgement is not one line")
	}
	return strings.TrimSuffix(line, "\n"), nil
}

// ResolverAt is Go's resolver asking server (address:port) only, as an app asks the DNS server
// its network announces.
func ResolverAt(server string) *net.Resolver {
	return &net.Resolver{PreferGo: true, Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
		var d net.Dialer
		return d.DialContext(ctx, network, server)
	}}
}
