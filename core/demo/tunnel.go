package demo

import (
	"context"
	"fmt"
	"net"
	"net/netip"
	"sync"
	"time"

	N "github.com/metacubex/mihomo/common/net"
	C "github.com/metacubex/mihomo/constant"
)

const (
	dialTimeout = 10 * time.Second
	// udpIdle ends a client's UDP relay after this long without a datagram either way, as a NAT does.
	udpIdle = 2 * time.Minute
)

// tunnel is where one server's listener hands its connections: instead of the Clash core's rule
// engine it dials the destination itself, from the server's own address, as `ss-server -b` does.
// It forwards only to loopback destinations, so a demo server can never become a way off this
// machine.
type tunnel struct {
	name     string
	listen   netip.AddrPort
	delay    time.Duration
	announce map[netip.AddrPort]bool
	logf     Logf

	ctx    context.Context
	cancel context.CancelFunc

	mu     sync.Mutex
	closed bool
	open   map[net.Conn]struct{}
	udp    map[string]*udpRelay
	active sync.WaitGroup
}

var _ C.Tunnel = (*tunnel)(nil)

func newTunnel(name string, listen netip.AddrPort, delay time.Duration, announce map[netip.AddrPort]bool, logf Logf) *tunnel {
	ctx, cancel := context.WithCancel(context.Background())
	return &tunnel{
		name: name, listen: listen, delay: delay, announce: announce, logf: logf,
		ctx: ctx, cancel: cancel,
		open: map[net.Conn]struct{}{},
		udp:  map[string]*udpRelay{},
	}
}

// track registers connections that close must end; false once the tunnel is closed.
func (t *tunnel) track(conns ...net.Conn) bool {
	t.mu.Lock()
	defer t.mu.Unlock()
	if t.closed {
		return false
	}
	for _, conn := range conns {
		t.open[conn] = struct{}{}
	}
	return true
}

func (t *tunnel) untrack(conns ...net.Conn) {
	t.mu.Lock()
	defer t.mu.Unlock()
	for _, conn := range conns {
		delete(t.open, conn)
	}
}

// close ends every relay and waits until their goroutines have let go of their connections.
func (t *tunnel) close() {
	t.mu.Lock()
	t.closed = true
	t.cancel()
	for conn := range t.open {
		_ = conn.Close()
	}
	for _, relay := range t.udp {
		_ = relay.conn.Close()
	}
	t.mu.Unlock()
	t.active.Wait()
}

// destination is where the client asked to go, when that is on loopback. A name other than
// "localhost" is not looked up: the demo has no resolver of its own to offer.
func destination(metadata *C.Metadata) (netip.AddrPort, bool) {
	var addr netip.Addr
	switch {
	case metadata.Host == "localhost":
		addr = netip.AddrFrom4([4]byte{127, 0, 0, 1})
	case metadata.Host == "" && metadata.DstIP.IsValid():
		addr = metadata.DstIP.Unmap()
	default:
		return netip.AddrPort{}, false
	}
	if !addr.IsLoopback() || metadata.DstPort == 0 {
		return netip.AddrPort{}, false
	}
	return netip.AddrPortFrom(addr, metadata.DstPort), true
}

// source is the local address a relay to dst is dialled from: the server's own, unless the
// families differ (an IPv6 loopback target of a server on 127.0.0.x).
func (t *tunnel) source(dst netip.Addr) netip.Addr {
	if dst.Is4() == t.listen.Addr().Is4() {
		return t.listen.Addr()
	}
	return netip.Addr{}
}

// HandleTCPConn relays one client connection; the listener expects it to return only once the
// connection is no longer used.
func (t *tunnel) HandleTCPConn(conn net.Conn, metadata *C.Metadata) {
	defer func() { _ = conn.Close() }()
	t.mu.Lock()
	if t.closed {
		t.mu.Unlock()
		return
	}
	t.active.Add(1)
	t.mu.Unlock()
	defer t.active.Done()
	if !t.track(conn) {
		return
	}
	defer t.untrack(conn)

	dst, ok := destination(metadata)
	if !ok {
		t.logf("%s: refused %s: the demo servers forward only to loopback addresses", t.name, metadata.RemoteAddress())
		return
	}
	if t.delay > 0 {
		timer := time.NewTimer(t.delay)
		select {
		case <-timer.C:
		case <-t.ctx.Done():
			timer.Stop()
			return
		}
	}
	dialer := net.Dialer{Timeout: dialTimeout}
	if source := t.source(dst.Addr()); source.IsValid() {
		dialer.LocalAddr = net.TCPAddrFromAddrPort(netip.AddrPortFrom(source, 0))
	}
	target, err := dialer.DialContext(t.ctx, "tcp", dst.String())
	if err != nil {
		if t.ctx.Err() == nil {
			t.logf("%s: cannot reach %s: %v", t.name, dst, err)
		}
		return
	}
	if !t.track(target) {
		_ = target.Close()
		return
	}
	defer t.untrack(target)
	if t.announce[dst] {
		if _, err := fmt.Fprint(target, proxyHeader(metadata, t.listen)); err != nil {
			_ = target.Close()
			return
		}
	}
	N.Relay(conn, target)
}

// proxyHeader is a PROXY protocol v1 line for the client's connection to this server: the
// source is the client, the destination the server's own address, which is what names it.
func proxyHeader(metadata *C.Metadata, listen netip.AddrPort) string {
	client := metadata.SourceAddrPort()
	family := "TCP4"
	if !client.Addr().Is4() || !listen.Addr().Is4() {
		family = "TCP6"
		client = netip.AddrPortFrom(netip.AddrFrom16(client.Addr().As16()), client.Port())
		listen = netip.AddrPortFrom(netip.AddrFrom16(listen.Addr().As16()), listen.Port())
	}
	return fmt.Sprintf("PROXY %s %s %s %d %d\r\n", family, client.Addr(), listen.Addr(), client.Port(), listen.Port())
}

// HandleUDPPacket relays datagrams: each client gets one socket on the server's own address,
// through which it may reach any loopback destination, and every answer goes back to the client
// from the address that sent it. The per-server delay applies to TCP only.
func (t *tunnel) HandleUDPPacket(packet C.UDPPacket, metadata *C.Metadata) {
	defer packet.Drop()
	dst, ok := destination(metadata)
	if !ok {
		return
	}
	relay, err := t.udpRelayFor(packet, dst.Addr())
	if err != nil {
		if t.ctx.Err() == nil {
			t.logf("%s: cannot open a UDP relay: %v", t.name, err)
		}
		return
	}
	_, _ = relay.conn.WriteToUDPAddrPort(packet.Data(), dst)
}

// NatTable is the rule engine's UDP table, which only the transparent-proxy listeners use.
func (t *tunnel) NatTable() C.NatTable { return nil }

type udpRelay struct {
	conn *net.UDPConn
	mu   sync.Mutex
	back C.UDPPacket
}

func (t *tunnel) udpRelayFor(packet C.UDPPacket, dst netip.Addr) (*udpRelay, error) {
	key := packet.LocalAddr().String()
	t.mu.Lock()
	defer t.mu.Unlock()
	if t.closed {
		return nil, net.ErrClosed
	}
	if relay := t.udp[key]; relay != nil {
		relay.mu.Lock()
		relay.back = packet
		relay.mu.Unlock()
		return relay, nil
	}
	local := &net.UDPAddr{}
	if source := t.source(dst); source.IsValid() {
		local = net.UDPAddrFromAddrPort(netip.AddrPortFrom(source, 0))
	}
	conn, err := net.ListenUDP("udp", local)
	if err != nil {
		return nil, err
	}
	relay := &udpRelay{conn: conn, back: packet}
	t.udp[key] = relay
	t.active.Add(1)
	go t.answer(key, relay)
	return relay, nil
}

// answer carries the destinations' datagrams back to the client until the relay falls idle.
func (t *tunnel) answer(key string, relay *udpRelay) {
	defer t.active.Done()
	defer func() {
		t.mu.Lock()
		if t.udp[key] == relay {
			delete(t.udp, key)
		}
		t.mu.Unlock()
		_ = relay.conn.Close()
	}()
	buffer := make([]byte, 64*1024)
	for {
		_ = relay.conn.SetReadDeadline(time.Now().Add(udpIdle))
		n, from, err := relay.conn.ReadFromUDPAddrPort(buffer)
		if err != nil {
			return
		}
		relay.mu.Lock()
		back := relay.back
		relay.mu.Unlock()
		if _, err := back.WriteBack(buffer[:n], net.UDPAddrFromAddrPort(from)); err != nil {
			return
		}
	}
}
