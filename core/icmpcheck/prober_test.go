package icmpcheck

import (
	"context"
	"errors"
	"fmt"
	"net"
	"net/netip"
	"os"
	"os/exec"
	"runtime"
	"strings"
	"sync"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

var probe = Options{Timeout: 3 * time.Second, TTL: 255}

// loopbackTargets gives n distinct addresses of 127.0.0.0/8, which the kernel answers itself.
func loopbackTargets(n int) []string {
	hosts := make([]string, n)
	for i := range hosts {
		hosts[i] = fmt.Sprintf("127.0.%d.%d", i/250, i%250+1)
	}
	return hosts
}

// namespace is a network namespace of the test's own, with loopback up and a dummy interface
// that swallows what is sent to 10.99.0.2, deleted when the test ends.
func namespace(t *testing.T, datagram bool) string {
	t.Helper()
	if os.Geteuid() != 0 {
		t.Skip("needs root to create a network namespace")
	}
	if _, err := exec.LookPath("ip"); err != nil {
		t.Skip("needs the ip command (iproute2)")
	}
	name := fmt.Sprintf("vlm-icmp-%d-%d", os.Getpid(), time.Now().UnixNano()%1e6)
	ipCmd := func(args ...string) { ipCommand(t, args...) }
	ipCmd("netns", "add", name)
	t.Cleanup(func() { _ = exec.Command("ip", "netns", "del", name).Run() })
	ipCmd("-n", name, "link", "set", "lo", "up")
	// A veth pair whose far end has no address: frames to 10.99.0.2 (its neighbour entry is fixed,
	// so no address resolution fails and complains) reach it and are dropped without a word.
	ipCmd("-n", name, "link", "add", "sink0", "type", "veth", "peer", "name", "sink1")
	ipCmd("-n", name, "addr", "add", "10.99.0.1/24", "dev", "sink0")
	ipCmd("-n", name, "link", "set", "sink0", "up")
	ipCmd("-n", name, "link", "set", "sink1", "up")
	ipCmd("-n", name, "neigh", "add", "10.99.0.2", "lladdr", "02:00:00:00:00:02", "nud", "permanent", "dev", "sink0")
	// And a network the namespace knows it cannot reach.
	ipCmd("-n", name, "route", "add", "unreachable", "10.98.0.0/24")
	// The datagram socket is offered per namespace; "1 0" (nobody) leaves only the raw one.
	groups := "1 0"
	if datagram {
		groups = "0 2147483647"
	}
	ipCmd("netns", "exec", name, "sysctl", "-q", "-w", "net.ipv4.ping_group_range="+groups)
	return name
}

func ipCommand(t *testing.T, args ...string) {
	t.Helper()
	if out, err := exec.Command("ip", args...).CombinedOutput(); err != nil {
		t.Fatalf("ip %s: %v: %s", strings.Join(args, " "), err, out)
	}
}

// routerFor puts a router in a namespace of its own behind the namespace ns: it forwards
// 10.97.0.0/24 nowhere and says so, with an ICMP "destination unreachable" for each request.
func routerFor(t *testing.T, ns string) {
	t.Helper()
	r := ns + "-r"
	ipCommand(t, "netns", "add", r)
	t.Cleanup(func() { _ = exec.Command("ip", "netns", "del", r).Run() })
	ipCommand(t, "-n", ns, "link", "add", "up0", "type", "veth", "peer", "name", "down0", "netns", r)
	ipCommand(t, "-n", ns, "addr", "add", "10.96.0.1/24", "dev", "up0")
	ipCommand(t, "-n", ns, "link", "set", "up0", "up")
	ipCommand(t, "-n", r, "link", "set", "lo", "up")
	ipCommand(t, "-n", r, "addr", "add", "10.96.0.2/24", "dev", "down0")
	ipCommand(t, "-n", r, "link", "set", "down0", "up")
	ipCommand(t, "netns", "exec", r, "sysctl", "-q", "-w", "net.ipv4.ip_forward=1")
	ipCommand(t, "-n", r, "route", "add", "unreachable", "10.97.0.0/24")
	ipCommand(t, "-n", ns, "route", "add", "10.97.0.0/24", "via", "10.96.0.2")
}

// openIn opens a prober whose sockets live in the named namespace ("" for the test's own).
func openIn(t *testing.T, ns string) *Prober {
	t.Helper()
	type opened struct {
		p   *Prober
		err error
	}
	ch := make(chan opened, 1)
	go func() {
		if ns == "" {
			p, err := Open()
			ch <- opened{p, err}
			return
		}
		// The thread is left in the namespace and never unlocked, so Go ends it with this
		// goroutine; the sockets stay in the namespace they were made in.
		runtime.LockOSThread()
		f, err := os.Open("/var/run/netns/" + ns)
		if err != nil {
			ch <- opened{nil, err}
			return
		}
		defer f.Close()
		if err := unix.Setns(int(f.Fd()), unix.CLONE_NEWNET); err != nil {
			ch <- opened{nil, err}
			return
		}
		p, err := Open()
		ch <- opened{p, err}
	}()
	o := <-ch
	if o.err != nil {
		t.Skipf("no ICMP socket here: %v", o.err)
	}
	t.Cleanup(func() { _ = o.p.Close() })
	return o.p
}

type setup struct {
	name string
	open func(t *testing.T) *Prober
	want Mode
}

// setups: the sockets as this process gets them, and where root can make one, each kind of
// socket on its own.
var setups = []setup{
	{"this process", func(t *testing.T) *Prober { return openIn(t, "") }, ""},
	{"datagram socket", func(t *testing.T) *Prober { return openIn(t, namespace(t, true)) }, Datagram},
	{"raw socket", func(t *testing.T) *Prober { return openIn(t, namespace(t, false)) }, Raw},
}

func forEachSetup(t *testing.T, test func(t *testing.T, p *Prober)) {
	for _, s := range setups {
		t.Run(s.name, func(t *testing.T) {
			p := s.open(t)
			if v4, _, _, _ := p.Modes(); s.want != "" && v4 != s.want {
				t.Fatalf("IPv4 socket is %s, want %s", v4, s.want)
			}
			test(t, p)
		})
	}
}

func lost(results []Result) (count int, first string) {
	for i, r := range results {
		if r.Err != "" || r.RTT <= 0 {
			if count == 0 {
				first = fmt.Sprintf("#%d %s: %s", i, r.Err, r.Message)
			}
			count++
		}
	}
	return count, first
}

func TestManyLoopbackTargetsAllAnswer(t *testing.T) {
	forEachSetup(t, func(t *testing.T, p *Prober) {
		hosts := loopbackTargets(2000)
		for run := range 5 {
			results := p.Check(context.Background(), hosts, probe)
			if n, first := lost(results); n > 0 {
				t.Fatalf("run %d: %d of %d targets without a reply, first %s", run, n, len(hosts), first)
			}
			for i, r := range results {
				if r.Addr.String() != hosts[i] {
					t.Fatalf("run %d: result %d is from %s, want %s", run, i, r.Addr, hosts[i])
				}
			}
		}
	})
}

func TestOverlappingChecksEachGetTheirOwnReplies(t *testing.T) {
	forEachSetup(t, func(t *testing.T, p *Prober) {
		all := loopbackTargets(1200)
		sets := [][]string{all[:600], all[600:]}
		results := make([][]Result, len(sets))
		var wg sync.WaitGroup
		for i, hosts := range sets {
			wg.Go(func() { results[i] = p.Check(context.Background(), hosts, probe) })
		}
		wg.Wait()
		for i, hosts := range sets {
			if n, first := lost(results[i]); n > 0 {
				t.Fatalf("check %d: %d without a reply, first %s", i, n, first)
			}
			for j, r := range results[i] {
				if r.Addr.String() != hosts[j] {
					t.Fatalf("check %d result %d is from %s, want %s", i, j, r.Addr, hosts[j])
				}
			}
		}
	})
}

func TestIPv6AndNamesResolve(t *testing.T) {
	forEachSetup(t, func(t *testing.T, p *Prober) {
		if _, v6, _, _ := p.Modes(); v6 == None {
			t.Skip("no ICMPv6 socket here")
		}
		if _, err := net.Dial("udp6", "[::1]:9"); err != nil {
			t.Skipf("no IPv6 loopback: %v", err)
		}
		p.resolve = func(_ context.Context, host string) ([]netip.Addr, error) {
			if host == "six.test" {
				return []netip.Addr{netip.MustParseAddr("::1")}, nil
			}
			return []netip.Addr{netip.MustParseAddr("127.0.0.9")}, nil
		}
		results := p.Check(context.Background(), []string{"::1", "six.test", "four.test"}, probe)
		if n, first := lost(results); n > 0 {
			t.Fatalf("%d without a reply, first %s", n, first)
		}
		for i, want := range []string{"::1", "::1", "127.0.0.9"} {
			if results[i].Addr.String() != want {
				t.Errorf("result %d is from %s, want %s", i, results[i].Addr, want)
			}
		}
	})
}

func TestSilentUnresolvableAndUnreachableTargets(t *testing.T) {
	for _, datagram := range []bool{true, false} {
		t.Run(fmt.Sprintf("datagram=%v", datagram), func(t *testing.T) {
			p := openIn(t, namespace(t, datagram))
			p.resolve = func(ctx context.Context, host string) ([]netip.Addr, error) {
				if host == "nowhere.invalid" {
					return nil, &net.DNSError{Err: "no such host", Name: host, IsNotFound: true}
				}
				return nil, errors.New("unexpected look-up")
			}
			opt := Options{Timeout: 1500 * time.Millisecond, TTL: 255}
			hosts := append([]string{"10.99.0.2", "nowhere.invalid", "10.98.0.7"}, loopbackTargets(50)...)
			results := p.Check(context.Background(), hosts, opt)
			if results[0].Err != Timeout {
				t.Errorf("silent target: %+v, want a time-out", results[0])
			}
			if results[1].Err != UnknownHost {
				t.Errorf("unresolvable name: %+v, want unknownHost", results[1])
			}
			if results[2].Err != Unreachable {
				t.Errorf("unreachable network: %+v, want unreachable", results[2])
			}
			if n, first := lost(results[3:]); n > 0 {
				t.Errorf("%d answering targets without a reply, first %s", n, first)
			}
		})
	}
}

func TestUnreachableReportedByARouter(t *testing.T) {
	for _, datagram := range []bool{true, false} {
		t.Run(fmt.Sprintf("datagram=%v", datagram), func(t *testing.T) {
			ns := namespace(t, datagram)
			routerFor(t, ns)
			p := openIn(t, ns)
			// The router's answer settles the target: with an hour's time-out, the check returning
			// at all shows that nothing waited for it.
			done := make(chan []Result, 1)
			go func() {
				done <- p.Check(context.Background(), []string{"10.97.0.5", "127.0.0.1", "10.97.0.6"}, Options{Timeout: time.Hour, TTL: 255})
			}()
			select {
			case results := <-done:
				for _, i := range []int{0, 2} {
					if results[i].Err != Unreachable {
						t.Errorf("target %d: %+v, want unreachable", i, results[i])
					}
				}
				if results[1].Err != "" {
					t.Errorf("loopback: %+v", results[1])
				}
			case <-time.After(30 * time.Second):
				t.Fatal("the router's unreachable did not settle the check")
			}
		})
	}
}

func TestCheckEndsWithItsLastReply(t *testing.T) {
	// With a time-out far longer than any test runs, returning at all shows the check does not
	// wait once every target has answered.
	p := openIn(t, "")
	done := make(chan []Result, 1)
	go func() {
		done <- p.Check(context.Background(), loopbackTargets(100), Options{Timeout: time.Hour, TTL: 64})
	}()
	select {
	case results := <-done:
		if n, first := lost(results); n > 0 {
			t.Fatalf("%d without a reply, first %s", n, first)
		}
	case <-time.After(30 * time.Second):
		t.Fatal("the check did not end after every target had answered")
	}
}

func TestQuotedEcho(t *testing.T) {
	v4 := make([]byte, 28)
	v4[0], v4[9] = 0x45, 1
	copy(v4[16:20], []byte{10, 1, 2, 3})
	copy(v4[20:], []byte{8, 0, 0, 0, 0x12, 0x34, 0x00, 0x07})
	v6 := make([]byte, 48)
	v6[6] = 58
	copy(v6[24:40], netip.MustParseAddr("2001:db8::1").AsSlice())
	copy(v6[40:], []byte{128, 0, 0, 0, 0xab, 0xcd, 0xff, 0xfe})
	cases := []struct {
		name string
		b    []byte
		v6   bool
		ok   bool
		dst  string
		id   int
		seq  uint16
	}{
		{"ipv4", v4, false, true, "10.1.2.3", 0x1234, 7},
		{"ipv6", v6, true, true, "2001:db8::1", 0xabcd, 0xfffe},
		{"ipv4 cut short", v4[:25], false, false, "", 0, 0},
		{"not icmp", append([]byte{0x45, 0, 0, 0, 0, 0, 0, 0, 0, 17}, v4[10:]...), false, false, "", 0, 0},
	}
	for _, c := range cases {
		dst, id, seq, ok := quotedEcho(c.b, c.v6)
		if ok != c.ok || (ok && (dst.String() != c.dst || id != c.id || seq != c.seq)) {
			t.Errorf("%s: got %v %x %d %v", c.name, dst, id, seq, ok)
		}
	}
}
