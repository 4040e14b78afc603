// Package dnsserve runs a DNS handler on UDP and TCP at one address: the core's forwarder and
// the tests' DNS servers both answer on the two, as a resolver expects of one server.
package dnsserve

import (
	"net"

	"github.com/miekg/dns"
)

// Listen opens a UDP socket and a TCP listener on one port at address; with port 0 it picks a
// port free for both.
func Listen(address string) (net.PacketConn, net.Listener, error) {
	for attempt := 0; ; attempt++ {
		packet, err := net.ListenPacket("udp", address)
		if err != nil {
			return nil, nil, err
		}
		stream, err := net.Listen("tcp", packet.LocalAddr().String())
		if err == nil {
			return packet, stream, nil
		}
		_ = packet.Close()
		if _, port, _ := net.SplitHostPort(address); port != "0" || attempt == 20 {
			return nil, nil, err
		}
	}
}

// Serve answers with handler on both, and returns once both take queries; stop shuts them down.
func Serve(packet net.PacketConn, stream net.Listener, handler dns.Handler) (stop func()) {
	servers := []*dns.Server{{PacketConn: packet, Handler: handler}, {Listener: stream, Handler: handler}}
	for _, server := range servers {
		started := make(chan struct{})
		server.NotifyStartedFunc = func() { close(started) }
		go func() { _ = server.ActivateAndServe() }()
		<-started
	}
	return func() {
		for _, server := range servers {
			_ = server.Shutdown()
		}
	}
}
