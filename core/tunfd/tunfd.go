// Package tunfd takes the TUN device a phone's VPN service opened and hands over on a local
// socket. An app cannot open /dev/net/tun itself; the platform's VPN service gives it an open
// descriptor, and the core, a child process, receives that descriptor as SCM_RIGHTS.
package tunfd

import (
	"errors"
	"fmt"
	"net"
	"os"
	"sync"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

// Server listens on the hand-over socket and keeps the last descriptor received until a start
// takes it.
type Server struct {
	listener *net.UnixListener
	uid      int
	log      func(string)

	mu      sync.Mutex
	waiting *Descriptor
	closed  bool
	done    chan struct{}
}

// Descriptor is an open TUN device and the name of its interface.
type Descriptor struct {
	FD   int
	Name string
}

// Close closes the descriptor; it is safe to call on nil.
func (d *Descriptor) Close() {
	if d != nil && d.FD >= 0 {
		_ = unix.Close(d.FD)
		d.FD = -1
	}
}

// readTimeout bounds one hand-over: the sender writes its byte as soon as it has connected.
const readTimeout = 10 * time.Second

// Listen opens the hand-over socket at path, readable and writable by the owner only. A socket
// left there by a core that was killed is removed first; anything else at that path is not
// touched. Only a peer running as uid may hand a descriptor over.
func Listen(path string, uid int, log func(string)) (*Server, error) {
	if log == nil {
		log = func(string) {}
	}
	if info, err := os.Lstat(path); err == nil {
		if info.Mode().Type() != os.ModeSocket {
			return nil, errors.New("the hand-over path exists and is not a socket")
		}
		if err := os.Remove(path); err != nil {
			return nil, fmt.Errorf("the stale hand-over socket cannot be removed: %w", err)
		}
	}
	// The socket's mode comes from the umask at bind time; set it so that no other user can
	// connect even for the moment before the chmod below.
	old := syscall.Umask(0o177)
	listener, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	syscall.Umask(old)
	if err != nil {
		return nil, err
	}
	if err := os.Chmod(path, 0o600); err != nil {
		_ = listener.Close()
		return nil, err
	}
	s := &Server{listener: listener, uid: uid, log: log, done: make(chan struct{})}
	go s.serve()
	return s, nil
}

// Take hands the waiting descriptor to the caller, who closes it from then on; false when none
// waits.
func (s *Server) Take() (*Descriptor, bool) {
	s.mu.Lock()
	defer s.mu.Unlock()
	d := s.waiting
	s.waiting = nil
	return d, d != nil
}

// Discard closes the waiting descriptor, if any.
func (s *Server) Discard() {
	d, _ := s.Take()
	d.Close()
}

// Close stops listening, removes the socket file and closes a descriptor nobody took.
func (s *Server) Close() {
	s.mu.Lock()
	if s.closed {
		s.mu.Unlock()
		return
	}
	s.closed = true
	d := s.waiting
	s.waiting = nil
	s.mu.Unlock()
	// Closing a listener made by ListenUnix also unlinks its file.
	_ = s.listener.Close()
	<-s.done
	d.Close()
}

func (s *Server) serve() {
	defer close(s.done)
	for {
		conn, err := s.listener.AcceptUnix()
		if err != nil {
			if errors.Is(err, net.ErrClosed) {
				return
			}
			// A passing failure (out of descriptors) must not end the hand-overs for good.
			time.Sleep(100 * time.Millisecond)
			continue
		}
		s.handle(conn)
	}
}

// handle takes one hand-over: one descriptor with at least one byte of data, acknowledged on the
// same connection with "ok" or "error <reason>".
func (s *Server) handle(conn *net.UnixConn) {
	defer conn.Close()
	d, err := s.receive(conn)
	answer := "ok\n"
	if err != nil {
		s.log("TUN descriptor refused: " + err.Error())
		answer = "error " + err.Error() + "\n"
	} else {
		s.mu.Lock()
		previous := s.waiting
		closed := s.closed
		if !closed {
			s.waiting = d
		}
		s.mu.Unlock()
		previous.Close()
		if closed {
			d.Close()
			answer = "error the core is stopping\n"
		} else {
			s.log(fmt.Sprintf("TUN descriptor received (interface %s)", d.Name))
		}
	}
	_ = conn.SetWriteDeadline(time.Now().Add(readTimeout))
	_, _ = conn.Write([]byte(answer))
}

func (s *Server) receive(conn *net.UnixConn) (*Descriptor, error) {
	// The message is read before anything is judged, a stranger's too: a sender must find the
	// connection open when it writes, so that it reads the answer rather than a broken pipe.
	_ = conn.SetReadDeadline(time.Now().Add(readTimeout))
	data := make([]byte, 16)
	oob := make([]byte, unix.CmsgSpace(4*4))
	n, oobn, flags, _, readErr := conn.ReadMsgUnix(data, oob)
	var fds []int
	var parseErr error
	if readErr == nil {
		fds, parseErr = rights(oob[:oobn])
	}
	// Every descriptor received is the core's to close, the ones it refuses included.
	refuse := func(reason string) (*Descriptor, error) {
		for _, fd := range fds {
			_ = unix.Close(fd)
		}
		return nil, errors.New(reason)
	}
	uid, err := peerUID(conn)
	switch {
	case err != nil:
		return refuse("the sender's credentials cannot be read")
	case uid != s.uid:
		return refuse("the sender runs as another user")
	case readErr != nil:
		return refuse("nothing was received")
	case parseErr != nil:
		return refuse("the control message cannot be read")
	case flags&unix.MSG_CTRUNC != 0:
		return refuse("more descriptors than one were sent")
	case n == 0:
		return refuse("no data byte came with the descriptor")
	case len(fds) == 0:
		return refuse("no descriptor was attached")
	case len(fds) > 1:
		return refuse("more descriptors than one were sent")
	}
	fd := fds[0]
	unix.CloseOnExec(fd)
	name, err := TunName(fd)
	if err != nil {
		return refuse(err.Error())
	}
	// The core's TUN reads through Go's poller, which needs a non-blocking descriptor; one
	// left blocking would also keep the interface alive past a stop until a packet arrived.
	if err := unix.SetNonblock(fd, true); err != nil {
		return refuse("the descriptor cannot be made non-blocking")
	}
	return &Descriptor{FD: fd, Name: name}, nil
}

func rights(oob []byte) ([]int, error) {
	messages, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil, err
	}
	var fds []int
	for _, m := range messages {
		if m.Header.Level != unix.SOL_SOCKET || m.Header.Type != unix.SCM_RIGHTS {
			continue
		}
		more, err := unix.ParseUnixRights(&m)
		if err != nil {
			return fds, err
		}
		fds = append(fds, more...)
	}
	return fds, nil
}

func peerUID(conn *net.UnixConn) (int, error) {
	raw, err := conn.SyscallConn()
	if err != nil {
		return 0, err
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return 0, err
	}
	if credErr != nil {
		return 0, credErr
	}
	return int(cred.Uid), nil
}

// TunName answers the interface name of an open TUN device, or why fd is not one the core can
// run on: it must be a TUN (not TAP) device without packet information headers, as a VPN
// service's is.
func TunName(fd int) (string, error) {
	ifr, err := unix.NewIfreq("")
	if err != nil {
		return "", err
	}
	if err := unix.IoctlIfreq(fd, unix.TUNGETIFF, ifr); err != nil {
		return "", errors.New("the descriptor is not a TUN device")
	}
	flags := ifr.Uint16()
	if flags&(unix.IFF_TUN|unix.IFF_TAP) != unix.IFF_TUN {
		return "", errors.New("the descriptor is a TAP device, not a TUN device")
	}
	if flags&unix.IFF_NO_PI == 0 {
		return "", errors.New("the TUN device carries packet information headers")
	}
	return ifr.Name(), nil
}

// Dup answers a second descriptor of the same device, closed on exec like the first.
func Dup(fd int) (int, error) {
	return unix.FcntlInt(uintptr(fd), unix.F_DUPFD_CLOEXEC, 0)
}

// CloseIfStill closes fd when it is still a TUN device of the named interface. It is for a
// descriptor handed to code that may or may not have closed it on failure: while the caller holds
// another descriptor of the interface, no other device can carry that name, so a number reused
// since is never closed by mistake.
func CloseIfStill(fd int, name string) {
	if got, err := TunName(fd); err == nil && got == name {
		_ = unix.Close(fd)
	}
}
