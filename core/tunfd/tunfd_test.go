package tunfd

import (
	"net"
	"os"
	"path/filepath"
	"runtime"
	"strconv"
	"strings"
	"sync"
	"testing"

	"golang.org/x/sys/unix"

	"velmora/core/internal/peers"
)

// openFDs counts the process's descriptors whose link reads target ("/dev/net/tun",
// "pipe:[…]"): what the server closed or kept shows there, whichever number it had.
func openFDs(t *testing.T, target string) int {
	t.Helper()
	entries, err := os.ReadDir("/proc/self/fd")
	if err != nil {
		t.Fatal(err)
	}
	n := 0
	for _, e := range entries {
		if link, err := os.Readlink(filepath.Join("/proc/self/fd", e.Name())); err == nil && link == target {
			n++
		}
	}
	return n
}

func fdLink(t *testing.T, fd int) string {
	t.Helper()
	link, err := os.Readlink(filepath.Join("/proc/self/fd", strconv.Itoa(fd)))
	if err != nil {
		t.Fatal(err)
	}
	return link
}

type logged struct {
	mu    sync.Mutex
	lines []string
}

func (l *logged) add(line string) {
	l.mu.Lock()
	l.lines = append(l.lines, line)
	l.mu.Unlock()
}

func (l *logged) text() string {
	l.mu.Lock()
	defer l.mu.Unlock()
	return strings.Join(l.lines, "\n")
}

func listen(t *testing.T, uid int) (*Server, string, *logged) {
	t.Helper()
	path := filepath.Join(t.TempDir(), "tun.sock")
	log := &logged{}
	s, err := Listen(path, uid, log.add)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(s.Close)
	return s, path, log
}

// tunInOwnNamespace creates a TUN device in a network namespace made for the test, so that the
// host's interfaces are never touched. The namespace lives while the test holds it.
func tunInOwnNamespace(t testing.TB, name string) int {
	t.Helper()
	if os.Geteuid() != 0 {
		t.Skip("TUN devices and network namespaces need root")
	}
	if _, err := os.Stat("/dev/net/tun"); err != nil {
		if peers.CI() {
			t.Fatal("/dev/net/tun is missing")
		}
		t.Skip("/dev/net/tun is missing")
	}
	type opened struct {
		fd, ns int
		err    error
	}
	result := make(chan opened)
	go func() {
		// Never unlocked: the thread ends with the goroutine, and its namespace with it.
		runtime.LockOSThread()
		if err := unix.Unshare(unix.CLONE_NEWNET); err != nil {
			result <- opened{err: err}
			return
		}
		ns, err := unix.Open("/proc/thread-self/ns/net", unix.O_RDONLY|unix.O_CLOEXEC, 0)
		if err != nil {
			result <- opened{err: err}
			return
		}
		fd, err := peers.OpenTun(name)
		result <- opened{fd: fd, ns: ns, err: err}
	}()
	r := <-result
	if r.err != nil {
		t.Fatal(r.err)
	}
	t.Cleanup(func() { _ = unix.Close(r.ns) })
	return r.fd
}

func TestTheLastTunDeviceHandedOverWaitsForTheStart(t *testing.T) {
	first := tunInOwnNamespace(t, "vho-a")
	second := tunInOwnNamespace(t, "vho-b")
	const tun = "/dev/net/tun"
	s, path, log := listen(t, os.Getuid())

	if ack, err := peers.HandOver(path, first); err != nil || ack != "ok" {
		t.Fatalf("the first hand-over: %q, %v", ack, err)
	}
	_ = unix.Close(first)
	if n := openFDs(t, tun); n != 2 {
		t.Fatalf("%d TUN descriptors open after the first hand-over, want the core's and the test's second", n)
	}
	// A new device replaces one nobody started on, which the core closes.
	if ack, err := peers.HandOver(path, second); err != nil || ack != "ok" {
		t.Fatalf("the second hand-over: %q, %v", ack, err)
	}
	_ = unix.Close(second)
	if n := openFDs(t, tun); n != 1 {
		t.Fatalf("%d TUN descriptors open after the second hand-over, want the one waiting", n)
	}

	d, ok := s.Take()
	if !ok || d.Name != "vho-b" {
		t.Fatalf("taken: %+v, %v", d, ok)
	}
	flags, err := unix.FcntlInt(uintptr(d.FD), unix.F_GETFL, 0)
	if err != nil || flags&unix.O_NONBLOCK == 0 {
		t.Errorf("the descriptor taken is blocking (flags %#x, %v)", flags, err)
	}
	if fdFlags, err := unix.FcntlInt(uintptr(d.FD), unix.F_GETFD, 0); err != nil || fdFlags&unix.FD_CLOEXEC == 0 {
		t.Errorf("the descriptor taken would pass to programs the core starts (%#x, %v)", fdFlags, err)
	}
	if again, ok := s.Take(); ok {
		t.Fatalf("a second take got %+v", again)
	}
	dup, err := Dup(d.FD)
	if err != nil {
		t.Fatal(err)
	}
	if name, err := TunName(dup); err != nil || name != "vho-b" {
		t.Fatalf("the duplicate: %q, %v", name, err)
	}
	// CloseIfStill closes a descriptor of the interface and leaves any other number alone.
	r, w, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	defer r.Close()
	defer w.Close()
	CloseIfStill(int(r.Fd()), "vho-b")
	CloseIfStill(dup, "vho-b")
	if openFDs(t, tun) != 1 || openFDs(t, fdLink(t, int(w.Fd()))) != 2 {
		t.Fatalf("after CloseIfStill: %d TUN descriptors, the pipe's ends open: %d", openFDs(t, tun), openFDs(t, fdLink(t, int(w.Fd()))))
	}
	d.Close()
	if n := openFDs(t, tun); n != 0 {
		t.Fatalf("%d TUN descriptors open after the taker closed its own", n)
	}

	// One handed over and never taken is closed with the server, whose socket goes away.
	third := tunInOwnNamespace(t, "vho-c")
	if ack, err := peers.HandOver(path, third); err != nil || ack != "ok" {
		t.Fatalf("the third hand-over: %q, %v", ack, err)
	}
	_ = unix.Close(third)
	s.Close()
	if n := openFDs(t, tun); n != 0 {
		t.Errorf("%d TUN descriptors open after the server closed", n)
	}
	if _, err := os.Lstat(path); !os.IsNotExist(err) {
		t.Errorf("the socket is still there after Close: %v", err)
	}
	if text := log.text(); !strings.Contains(text, "TUN descriptor received (interface vho-b)") {
		t.Errorf("the log: %s", text)
	}
}

func TestHandOversTheCoreCannotRunOnAreRefused(t *testing.T) {
	s, path, log := listen(t, os.Getuid())
	r, w, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	defer r.Close()
	defer w.Close()
	pipe := fdLink(t, int(r.Fd()))
	null, err := os.Open(os.DevNull)
	if err != nil {
		t.Fatal(err)
	}
	defer null.Close()

	for _, c := range []struct {
		name string
		fds  []int
		want string
	}{
		{"a pipe", []int{int(r.Fd())}, "error the descriptor is not a TUN device"},
		{"a device file", []int{int(null.Fd())}, "error the descriptor is not a TUN device"},
		{"no descriptor", nil, "error no descriptor was attached"},
		{"two descriptors", []int{int(r.Fd()), int(w.Fd())}, "error more descriptors than one were sent"},
	} {
		ack, err := peers.HandOver(path, c.fds...)
		if err != nil || ack != c.want {
			t.Errorf("%s: %q, %v; want %q", c.name, ack, err, c.want)
		}
		// Whatever the core received and refused, it closed before answering.
		if n := openFDs(t, pipe); n != 2 {
			t.Errorf("%s: %d descriptors of the pipe open, want the test's two", c.name, n)
		}
		if d, ok := s.Take(); ok {
			t.Errorf("%s: kept %+v", c.name, d)
		}
	}

	// A sender of another user is refused, and what it sent closed.
	other, otherPath, _ := listen(t, os.Getuid()+1)
	if ack, err := peers.HandOver(otherPath, int(r.Fd())); err != nil || ack != "error the sender runs as another user" {
		t.Errorf("another user: %q, %v", ack, err)
	}
	if d, ok := other.Take(); ok {
		t.Errorf("another user's descriptor was kept: %+v", d)
	}
	if n := openFDs(t, pipe); n != 2 {
		t.Errorf("another user: %d descriptors of the pipe open, want the test's two", n)
	}
	if text := log.text(); !strings.Contains(text, "TUN descriptor refused: the descriptor is not a TUN device") {
		t.Errorf("the log: %s", text)
	}
}

func TestTheSocketIsTheOwnersAndReplacesOnlyAStaleSocket(t *testing.T) {
	dir := t.TempDir()
	path := filepath.Join(dir, "tun.sock")
	// A socket file left behind by a core that was killed.
	stale, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	stale.SetUnlinkOnClose(false)
	_ = stale.Close()
	s, err := Listen(path, os.Getuid(), nil)
	if err != nil {
		t.Fatalf("over a stale socket: %v", err)
	}
	info, err := os.Lstat(path)
	if err != nil || info.Mode().Perm() != 0o600 || info.Mode().Type() != os.ModeSocket {
		t.Fatalf("the socket: %v, %v", info.Mode(), err)
	}
	s.Close()

	regular := filepath.Join(dir, "file")
	if err := os.WriteFile(regular, []byte("the app's"), 0o600); err != nil {
		t.Fatal(err)
	}
	if _, err := Listen(regular, os.Getuid(), nil); err == nil {
		t.Fatal("Listen took the place of a regular file")
	}
	if data, err := os.ReadFile(regular); err != nil || string(data) != "the app's" {
		t.Fatalf("the regular file after the refusal: %q, %v", data, err)
	}
}

// BenchmarkHandOverOfATunDevice measures one hand-over as the VPN service makes it: connect,
// send, acknowledgement, and the core's copy taken and closed.
func BenchmarkHandOverOfATunDevice(b *testing.B) {
	fd := tunInOwnNamespace(b, "vho-bench")
	defer unix.Close(fd)
	path := filepath.Join(b.TempDir(), "tun.sock")
	s, err := Listen(path, os.Getuid(), nil)
	if err != nil {
		b.Fatal(err)
	}
	defer s.Close()
	b.ResetTimer()
	for i := 0; i < b.N; i++ {
		if ack, err := peers.HandOver(path, fd); err != nil || ack != "ok" {
			b.Fatalf("%q, %v", ack, err)
		}
		d, _ := s.Take()
		d.Close()
	}
}
