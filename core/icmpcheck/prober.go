// Package icmpcheck measures how quickly hosts answer one ICMP echo request each, for many hosts
// at once over one long-lived socket per address family. It prefers the unprivileged datagram
// ICMP socket that Linux and Android offer (net.ipv4.ping_group_range) and falls back to a raw
// ICMP socket where the process is privileged.
package icmpcheck

import (
	"context"
	"errors"
	"fmt"
	"math/rand/v2"
	"net"
	"net/netip"
	"os"
	"sync"
	"syscall"
	"time"

	"golang.org/x/net/icmp"
	"golang.org/x/net/ipv4"
	"golang.org/x/net/ipv6"
)

// ErrorKind names why a target has no reply time; the names are the ones the app's ping events use.
type ErrorKind string

const (
	Timeout     ErrorKind = "requestTimedOut"
	UnknownHost ErrorKind = "unknownHost"
	Unreachable ErrorKind = "unreachable"
	Unknown     ErrorKind = "unknown"
)

// Mode is how a family's socket was opened.
type Mode string

const (
	Datagram Mode = "datagram"
	Raw      Mode = "raw"
	// None: no socket of this family could be opened.
	None Mode = "none"
)

// Result is one target's outcome: a reply time, or an error kind with a message.
type Result struct {
	RTT     time.Duration
	Addr    netip.Addr
	Err     ErrorKind
	Message string
}

// Options of one check; every target gets the same.
type Options struct {
	// Timeout bounds the whole check: a target that has not answered by then has timed out.
	Timeout time.Duration
	TTL     int
}

// MaxTargets bounds one check. Sequence numbers are 16 bits wide and shared by overlapping checks.
const MaxTargets = 20000

// receiveBuffer is asked of the kernel so that a burst of thousands of loopback replies (each
// costs about a kilobyte of buffer) waits in the socket rather than being dropped.
const receiveBuffer = 8 << 20

// lookupSlots bounds concurrent name look-ups of one prober.
const lookupSlots = 32

type key struct {
	v6  bool
	seq uint16
}

type request struct {
	check *check
	index int
	addr  netip.Addr
	sent  time.Time
}

type check struct {
	results   []Result
	keys      []*key
	finished  []bool
	remaining int
	done      chan struct{}
}

type family struct {
	v6       bool
	mode     Mode
	conn     net.PacketConn
	id       int // the identifier of raw mode; datagram sockets set their own
	rcvbuf   int
	openErr  error
	writeMu  sync.Mutex
	ttl      int
	setTTL   func(int) error
	protocol int
	errQueue syscall.RawConn
}

// Prober owns the sockets and every echo request in flight. It is safe for concurrent checks.
type Prober struct {
	v4, v6  *family
	lookups chan struct{}
	resolve func(ctx context.Context, host string) ([]netip.Addr, error)

	mu      sync.Mutex
	pending map[key]*request
	nextSeq uint16
	closed  bool
	wg      sync.WaitGroup
}

// Open opens the sockets. It fails only when neither family has one.
func Open() (*Prober, error) {
	p := &Prober{
		lookups: make(chan struct{}, lookupSlots),
		pending: make(map[key]*request),
		nextSeq: uint16(rand.IntN(1 << 16)),
		resolve: func(ctx context.Context, host string) ([]netip.Addr, error) {
			return net.DefaultResolver.LookupNetIP(ctx, "ip", host)
		},
	}
	p.v4 = openFamily(false)
	p.v6 = openFamily(true)
	if p.v4.conn == nil && p.v6.conn == nil {
		return nil, fmt.Errorf("no ICMP socket: %v; %v", p.v4.openErr, p.v6.openErr)
	}
	for _, f := range []*family{p.v4, p.v6} {
		if f.conn != nil {
			p.wg.Add(1)
			go p.receive(f)
		}
	}
	return p, nil
}

// Modes reports how each family's socket was opened, and the receive buffers the kernel granted.
func (p *Prober) Modes() (v4, v6 Mode, v4Buffer, v6Buffer int) {
	return p.v4.mode, p.v6.mode, p.v4.rcvbuf, p.v6.rcvbuf
}

// Close closes the sockets; checks still running end with what they have.
func (p *Prober) Close() error {
	p.mu.Lock()
	p.closed = true
	p.mu.Unlock()
	for _, f := range []*family{p.v4, p.v6} {
		if f.conn != nil {
			_ = f.conn.Close()
		}
	}
	p.wg.Wait()
	return nil
}

func openFamily(v6 bool) *family {
	f := &family{v6: v6, mode: None, id: rand.IntN(1<<16-1) + 1, protocol: 1}
	if v6 {
		f.protocol = 58
	}
	conn, err := openDatagram(v6)
	if err == nil {
		f.mode = Datagram
	} else {
		var rawErr error
		conn, rawErr = openRaw(v6)
		if rawErr != nil {
			f.openErr = fmt.Errorf("datagram: %v, raw: %v", err, rawErr)
			return f
		}
		f.mode = Raw
	}
	f.conn = conn
	f.rcvbuf = growReceiveBuffer(conn)
	if f.mode == Datagram {
		// A datagram socket hears no ICMP errors as messages; asked to, the kernel queues them on
		// the socket's error queue, quoting the request they answer.
		f.errQueue = enableErrorQueue(conn, v6)
	}
	if v6 {
		pc := ipv6.NewPacketConn(conn)
		f.setTTL = pc.SetHopLimit
		if f.mode == Raw {
			// Only what can answer our requests; without it a raw socket also hears every other
			// ICMPv6 message the host receives, our own requests on loopback included.
			var filter ipv6.ICMPFilter
			filter.SetAll(true)
			for _, t := range []ipv6.ICMPType{ipv6.ICMPTypeEchoReply, ipv6.ICMPTypeDestinationUnreachable, ipv6.ICMPTypeTimeExceeded} {
				filter.Accept(t)
			}
			_ = pc.SetICMPFilter(&filter)
		}
	} else {
		pc := ipv4.NewPacketConn(conn)
		f.setTTL = pc.SetTTL
		if f.mode == Raw {
			var filter ipv4.ICMPFilter
			filter.SetAll(true)
			for _, t := range []ipv4.ICMPType{ipv4.ICMPTypeEchoReply, ipv4.ICMPTypeDestinationUnreachable, ipv4.ICMPTypeTimeExceeded} {
				filter.Accept(t)
			}
			_ = pc.SetICMPFilter(&filter)
		}
	}
	return f
}

func openDatagram(v6 bool) (net.PacketConn, error) {
	domain, proto := syscall.AF_INET, syscall.IPPROTO_ICMP
	var sa syscall.Sockaddr = &syscall.SockaddrInet4{}
	if v6 {
		domain, proto = syscall.AF_INET6, syscall.IPPROTO_ICMPV6
		sa = &syscall.SockaddrInet6{}
	}
	fd, err := syscall.Socket(domain, syscall.SOCK_DGRAM|syscall.SOCK_CLOEXEC, proto)
	if err != nil {
		return nil, os.NewSyscallError("socket", err)
	}
	if err := syscall.Bind(fd, sa); err != nil {
		_ = syscall.Close(fd)
		return nil, os.NewSyscallError("bind", err)
	}
	file := os.NewFile(uintptr(fd), "icmp-datagram")
	defer file.Close()
	return net.FilePacketConn(file)
}

func openRaw(v6 bool) (net.PacketConn, error) {
	if v6 {
		return net.ListenPacket("ip6:ipv6-icmp", "::")
	}
	return net.ListenPacket("ip4:icmp", "0.0.0.0")
}

// growReceiveBuffer asks for a large receive buffer, past the system's cap where the process may,
// and returns what the kernel granted (it reports twice the usable size).
func growReceiveBuffer(conn net.PacketConn) int {
	sc, ok := conn.(syscall.Conn)
	if !ok {
		return 0
	}
	raw, err := sc.SyscallConn()
	if err != nil {
		return 0
	}
	granted := 0
	_ = raw.Control(func(fd uintptr) {
		if syscall.SetsockoptInt(int(fd), syscall.SOL_SOCKET, syscall.SO_RCVBUFFORCE, receiveBuffer) != nil {
			_ = syscall.SetsockoptInt(int(fd), syscall.SOL_SOCKET, syscall.SO_RCVBUF, receiveBuffer)
		}
		granted, _ = syscall.GetsockoptInt(int(fd), syscall.SOL_SOCKET, syscall.SO_RCVBUF)
	})
	return granted
}

// Check sends one echo request to every host and returns, in host order, each one's outcome. It
// returns as soon as every host has an outcome, and at the latest when the time-out has passed.
func (p *Prober) Check(ctx context.Context, hosts []string, opt Options) []Result {
	c := &check{results: make([]Result, len(hosts)), keys: make([]*key, len(hosts)), finished: make([]bool, len(hosts)), remaining: len(hosts), done: make(chan struct{})}
	if len(hosts) == 0 {
		return c.results
	}
	ctx, cancel := context.WithTimeout(ctx, opt.Timeout)
	defer cancel()

	var names []int
	for i, host := range hosts {
		if addr, err := netip.ParseAddr(host); err == nil {
			p.send(c, i, addr.Unmap(), opt.TTL)
		} else {
			names = append(names, i)
		}
	}
	for _, i := range names {
		go p.lookupAndSend(ctx, c, i, hosts[i], opt.TTL)
	}

	select {
	case <-c.done:
	case <-ctx.Done():
		// An ICMP error whose notice a send took has nothing left to wake the receiver.
		for _, f := range []*family{p.v4, p.v6} {
			if f.errQueue != nil {
				p.drainErrorQueue(f)
			}
		}
	}
	p.mu.Lock()
	defer p.mu.Unlock()
	// Whatever is still open has had the whole time-out.
	for i := range c.results {
		if k := c.keys[i]; k != nil {
			delete(p.pending, *k)
			c.keys[i] = nil
			c.finish(i, Result{Addr: c.results[i].Addr, Err: Timeout, Message: fmt.Sprintf("no answer from %s in %v", hosts[i], opt.Timeout)})
		} else if !c.finished[i] {
			// A look-up still running; its late answer finds the slot taken.
			c.finish(i, Result{Err: Timeout, Message: fmt.Sprintf("the name %s was not resolved in %v", hosts[i], opt.Timeout)})
		}
	}
	// The results are the caller's now: late look-ups must not touch them.
	c.remaining = -1
	return c.results
}

// finish records one outcome; the caller holds p.mu.
func (c *check) finish(i int, r Result) {
	if c.remaining <= 0 || c.finished[i] {
		return
	}
	c.finished[i] = true
	c.results[i] = r
	c.remaining--
	if c.remaining == 0 {
		close(c.done)
	}
}

func (p *Prober) lookupAndSend(ctx context.Context, c *check, i int, host string, ttl int) {
	select {
	case p.lookups <- struct{}{}:
	case <-ctx.Done():
		return
	}
	addrs, err := p.resolve(ctx, host)
	<-p.lookups
	if err != nil {
		if ctx.Err() != nil {
			return // reported as a time-out by the check
		}
		p.mu.Lock()
		c.finish(i, Result{Err: UnknownHost, Message: fmt.Sprintf("cannot resolve %s: %v", host, err)})
		p.mu.Unlock()
		return
	}
	for _, addr := range addrs {
		addr = addr.Unmap()
		if f := p.familyOf(addr); f.conn != nil {
			p.send(c, i, addr, ttl)
			return
		}
	}
	if len(addrs) == 0 {
		p.mu.Lock()
		c.finish(i, Result{Err: UnknownHost, Message: fmt.Sprintf("cannot resolve %s: no address", host)})
		p.mu.Unlock()
		return
	}
	p.send(c, i, addrs[0].Unmap(), ttl)
}

func (p *Prober) familyOf(addr netip.Addr) *family {
	if addr.Is4() {
		return p.v4
	}
	return p.v6
}

func (p *Prober) send(c *check, i int, addr netip.Addr, ttl int) {
	f := p.familyOf(addr)
	fail := func(kind ErrorKind, message string) {
		p.mu.Lock()
		c.finish(i, Result{Addr: addr, Err: kind, Message: message})
		p.mu.Unlock()
	}
	if f.conn == nil {
		fail(Unreachable, fmt.Sprintf("no ICMP socket for %s: %v", addr, f.openErr))
		return
	}

	p.mu.Lock()
	if p.closed || c.remaining <= 0 {
		p.mu.Unlock()
		return
	}
	k, ok := p.allocate(f.v6)
	if !ok {
		p.mu.Unlock()
		fail(Unknown, "too many echo requests in flight")
		return
	}
	req := &request{check: c, index: i, addr: addr}
	p.pending[k] = req
	c.keys[i] = &k
	c.results[i].Addr = addr
	p.mu.Unlock()

	var typ icmp.Type = ipv4.ICMPTypeEcho
	if f.v6 {
		typ = ipv6.ICMPTypeEchoRequest
	}
	msg := icmp.Message{Type: typ, Body: &icmp.Echo{ID: f.id, Seq: int(k.seq), Data: make([]byte, 8)}}
	// The checksum of ICMPv6 is the kernel's to fill in; the IPv4 one is computed here.
	wire, err := msg.Marshal(nil)
	if err != nil {
		p.drop(k, req, Unknown, err.Error())
		return
	}
	var dst net.Addr = &net.IPAddr{IP: addr.AsSlice(), Zone: addr.Zone()}
	if f.mode == Datagram {
		dst = &net.UDPAddr{IP: addr.AsSlice(), Zone: addr.Zone()}
	}

	f.writeMu.Lock()
	if f.ttl != ttl {
		if err := f.setTTL(ttl); err == nil {
			f.ttl = ttl
		}
	}
	for attempt := 0; ; attempt++ {
		p.mu.Lock()
		// Stamped under the lock the receiver takes, so a reply can never be read before its send
		// time is.
		req.sent = time.Now()
		p.mu.Unlock()
		_, err = f.conn.WriteTo(wire, dst)
		// A datagram socket reports an ICMP error that came for an earlier request through
		// whichever call comes next, this send included. Settling what the error queue holds
		// tells the two apart: if it held something, the failure was not this request's.
		if err == nil || f.errQueue == nil || attempt == 3 || p.drainErrorQueue(f) == 0 {
			break
		}
	}
	f.writeMu.Unlock()
	if err != nil {
		kind := Unknown
		if errors.Is(err, syscall.EHOSTUNREACH) || errors.Is(err, syscall.ENETUNREACH) || errors.Is(err, syscall.EADDRNOTAVAIL) {
			kind = Unreachable
		}
		p.drop(k, req, kind, fmt.Sprintf("cannot send to %s: %v", addr, err))
	}
}

// allocate takes the next free sequence number of a family; the caller holds p.mu.
func (p *Prober) allocate(v6 bool) (key, bool) {
	for range 1 << 16 {
		k := key{v6: v6, seq: p.nextSeq}
		p.nextSeq++
		if _, taken := p.pending[k]; !taken {
			return k, true
		}
	}
	return key{}, false
}

// drop ends a request that is still pending with an error.
func (p *Prober) drop(k key, req *request, kind ErrorKind, message string) {
	p.mu.Lock()
	defer p.mu.Unlock()
	if p.pending[k] != req {
		return
	}
	delete(p.pending, k)
	req.check.keys[req.index] = nil
	req.check.finish(req.index, Result{Addr: req.addr, Err: kind, Message: message})
}

func (p *Prober) receive(f *family) {
	defer p.wg.Done()
	buf := make([]byte, 1500)
	for {
		n, from, err := f.conn.ReadFrom(buf)
		now := time.Now()
		if err != nil {
			if errors.Is(err, net.ErrClosed) {
				return
			}
			// A queued ICMP error makes the next read fail with its errno.
			if f.errQueue != nil {
				p.drainErrorQueue(f)
			}
			continue
		}
		src := addrOf(from)
		msg, err := icmp.ParseMessage(f.protocol, buf[:n])
		if err != nil {
			continue
		}
		switch body := msg.Body.(type) {
		case *icmp.Echo:
			if msg.Type != ipv4.ICMPTypeEchoReply && msg.Type != ipv6.ICMPTypeEchoReply {
				continue
			}
			// A datagram socket rewrites the identifier and only hears its own replies; a raw
			// socket hears every reply on the host, so the identifier tells ours apart.
			if f.mode == Raw && body.ID != f.id {
				continue
			}
			p.answer(key{v6: f.v6, seq: uint16(body.Seq)}, src, func(req *request) Result {
				return Result{Addr: req.addr, RTT: now.Sub(req.sent)}
			})
		case *icmp.DstUnreach:
			p.complaint(f, body.Data, Unreachable, fmt.Sprintf("destination unreachable (from %s)", src))
		case *icmp.TimeExceeded:
			p.complaint(f, body.Data, Unknown, fmt.Sprintf("time to live exceeded (from %s)", src))
		}
	}
}

func enableErrorQueue(conn net.PacketConn, v6 bool) syscall.RawConn {
	sc, ok := conn.(syscall.Conn)
	if !ok {
		return nil
	}
	raw, err := sc.SyscallConn()
	if err != nil {
		return nil
	}
	var serr error
	err = raw.Control(func(fd uintptr) {
		if v6 {
			serr = syscall.SetsockoptInt(int(fd), syscall.IPPROTO_IPV6, syscall.IPV6_RECVERR, 1)
		} else {
			serr = syscall.SetsockoptInt(int(fd), syscall.IPPROTO_IP, syscall.IP_RECVERR, 1)
		}
	})
	if err != nil || serr != nil {
		return nil
	}
	return raw
}

// Where an ICMP error came from, in the kernel's extended error (SO_EE_ORIGIN_ICMP, _ICMP6).
const (
	originICMP  = 2
	originICMP6 = 3
)

// drainErrorQueue settles the requests that the ICMP errors on a datagram socket's error queue
// answer. Each entry carries our request as we sent it (the sequence number at bytes 6 and 7),
// its destination as the message's address, and the ICMP type in the extended error.
func (p *Prober) drainErrorQueue(f *family) (drained int) {
	buf := make([]byte, 576)
	oob := make([]byte, 512)
	for ; ; drained++ {
		var n, oobn int
		var from syscall.Sockaddr
		var rerr error
		// Control, not Read: the receiver may be blocked in a read on this socket, holding its
		// read lock, and the queue is read without waiting anyway.
		if err := f.errQueue.Control(func(fd uintptr) {
			n, oobn, _, from, rerr = syscall.Recvmsg(int(fd), buf, oob, syscall.MSG_ERRQUEUE|syscall.MSG_DONTWAIT)
		}); err != nil || rerr != nil {
			return drained
		}
		if n < 8 {
			continue
		}
		var dst netip.Addr
		switch sa := from.(type) {
		case *syscall.SockaddrInet4:
			dst = netip.AddrFrom4(sa.Addr)
		case *syscall.SockaddrInet6:
			dst = netip.AddrFrom16(sa.Addr).Unmap()
		}
		kind, message := Unknown, "an ICMP error"
		if icmpType, origin, ok := extendedErrorType(oob[:oobn]); ok {
			switch {
			case (origin == originICMP && icmpType == 3) || (origin == originICMP6 && icmpType == 1):
				kind, message = Unreachable, "destination unreachable"
			case (origin == originICMP && icmpType == 11) || (origin == originICMP6 && icmpType == 3):
				message = "time to live exceeded"
			}
		}
		seq := uint16(buf[6])<<8 | uint16(buf[7])
		p.answer(key{v6: f.v6, seq: seq}, dst, func(req *request) Result {
			return Result{Addr: req.addr, Err: kind, Message: fmt.Sprintf("%s (for %s)", message, req.addr)}
		})
	}
}

// extendedErrorType reads the ICMP type and origin of the sock_extended_err in a control message
// of IP_RECVERR or IPV6_RECVERR.
func extendedErrorType(oob []byte) (icmpType, origin byte, ok bool) {
	messages, err := syscall.ParseSocketControlMessage(oob)
	if err != nil {
		return 0, 0, false
	}
	for _, m := range messages {
		isV4 := m.Header.Level == syscall.IPPROTO_IP && m.Header.Type == syscall.IP_RECVERR
		isV6 := m.Header.Level == syscall.IPPROTO_IPV6 && m.Header.Type == syscall.IPV6_RECVERR
		// struct sock_extended_err: errno (4 bytes), origin, type, code, pad, info, data.
		if (isV4 || isV6) && len(m.Data) >= 8 {
			return m.Data[5], m.Data[4], true
		}
	}
	return 0, 0, false
}

// complaint settles the request that an ICMP error message quotes.
func (p *Prober) complaint(f *family, quoted []byte, kind ErrorKind, message string) {
	dst, id, seq, ok := quotedEcho(quoted, f.v6)
	if !ok || (f.mode == Raw && id != f.id) {
		return
	}
	p.answer(key{v6: f.v6, seq: seq}, dst, func(req *request) Result {
		return Result{Addr: req.addr, Err: kind, Message: message}
	})
}

func (p *Prober) answer(k key, src netip.Addr, outcome func(*request) Result) {
	p.mu.Lock()
	defer p.mu.Unlock()
	req := p.pending[k]
	// The sequence number alone could be a late answer to an earlier use of it.
	if req == nil || req.addr.WithZone("") != src.WithZone("") {
		return
	}
	delete(p.pending, k)
	req.check.keys[req.index] = nil
	req.check.finish(req.index, outcome(req))
}

// quotedEcho reads the destination, identifier and sequence of our echo request from the start
// of the packet an ICMP error quotes.
func quotedEcho(b []byte, v6 bool) (dst netip.Addr, id int, seq uint16, ok bool) {
	var header int
	if v6 {
		if len(b) < 40+8 || b[6] != 58 {
			return dst, 0, 0, false
		}
		dst, _ = netip.AddrFromSlice(b[24:40])
		header = 40
	} else {
		if len(b) < 20 || b[9] != 1 {
			return dst, 0, 0, false
		}
		header = int(b[0]&0x0f) * 4
		if len(b) < header+8 {
			return dst, 0, 0, false
		}
		dst, _ = netip.AddrFromSlice(b[16:20])
	}
	echo := b[header:]
	return dst, int(echo[4])<<8 | int(echo[5]), uint16(echo[6])<<8 | uint16(echo[7]), true
}

func addrOf(a net.Addr) netip.Addr {
	var ip net.IP
	switch v := a.(type) {
	case *net.UDPAddr:
		ip = v.IP
	case *net.IPAddr:
		ip = v.IP
	}
	addr, _ := netip.AddrFromSlice(ip)
	return addr.Unmap()
}
