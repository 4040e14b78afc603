package corvane

import (
	"context"
	"errors"
	"net"
	"net/netip"
	"slices"
	"strings"
	"sync/atomic"
	"time"

	"github.com/metacubex/mihomo/common/orderedmap"
	"github.com/metacubex/mihomo/common/utils"
	"github.com/metacubex/mihomo/component/resolver"
	"github.com/metacubex/mihomo/config"
	"github.com/metacubex/mihomo/dns"
	mdns "github.com/miekg/dns"

	"velmora/core/internal/dnsserve"
)

// On a phone the core has no /etc/resolv.conf: Go's own resolver would then ask 127.0.0.1:53 and
// the Clash core's "system" resolver public servers the network may block. The platform tells
// the core its network's DNS servers instead, and may tell it again when the phone changes
// networks. Every name the core looks up for itself goes to the core's own forwarder on loopback,
// which asks the servers of the moment: profiles parsed once keep working after a change.

// NameServer is a DNS server as the command line gives it (an IP address, or an address and a
// port) in the form "address:port".
func NameServer(text string) (string, error) {
	if addr, err := netip.ParseAddr(text); err == nil {
		return netip.AddrPortFrom(addr.Unmap(), 53).String(), nil
	}
	addrPort, err := netip.ParseAddrPort(text)
	if err != nil || addrPort.Port() == 0 {
		return "", errors.New("a DNS server is an IP address, or an IP address and a port")
	}
	return netip.AddrPortFrom(addrPort.Addr().Unmap(), addrPort.Port()).String(), nil
}

// forwarder is the core's DNS server on loopback. It sends each query to every one of the
// network's servers at once and answers with the first answer that is one (an address, or "no
// such name"), so that a dead server (an IPv6 one on an IPv4 network, say) or one that refuses
// costs nothing. While the platform knows no servers (a phone
// without a network when the core started), it asks the fallback ones.
type forwarder struct {
	address  string
	fallback []string
	servers  atomic.Pointer[[]string]
	stop     func()
}

// forwardTimeout bounds one query to the network's servers.
const forwardTimeout = 5 * time.Second

// builtInServers are the Clash core's own bootstrap servers, the fallback of the forwarder.
func builtInServers() []string {
	var servers []string
	for _, text := range config.DefaultRawConfig().DNS.DefaultNameserver {
		if server, err := NameServer(text); err == nil {
			servers = append(servers, server)
		}
	}
	return servers
}

func startForwarder(servers, fallback []string) (*forwarder, error) {
	// The TCP side, for answers too long for UDP, shares the port.
	packet, stream, err := dnsserve.Listen(net.JoinHostPort(loopback, "0"))
	if err != nil {
		return nil, err
	}
	address := packet.LocalAddr().String()
	f := &forwarder{address: address, fallback: fallback}
	f.set(servers)
	f.stop = dnsserve.Serve(packet, stream, mdns.HandlerFunc(f.serve))
	return f, nil
}

func (f *forwarder) set(servers []string) {
	list := slices.Clone(servers)
	if len(list) == 0 {
		list = slices.Clone(f.fallback)
	}
	f.servers.Store(&list)
}

func (f *forwarder) close() {
	f.stop()
}

func (f *forwarder) serve(w mdns.ResponseWriter, query *mdns.Msg) {
	network := "udp"
	if _, ok := w.LocalAddr().(*net.TCPAddr); ok {
		network = "tcp"
	}
	servers := *f.servers.Load()
	ctx, cancel := context.WithTimeout(context.Background(), forwardTimeout)
	defer cancel()
	replies := make(chan *mdns.Msg, len(servers))
	for _, server := range servers {
		// Each its own copy: packing a message writes into it.
		query := query.Copy()
		go func() {
			client := &mdns.Client{Net: network, Timeout: forwardTimeout}
			reply, _, err := client.ExchangeContext(ctx, query, server)
			if err != nil {
				reply = nil
			}
			replies <- reply
		}()
	}
	var refusal *mdns.Msg
	for range servers {
		reply := <-replies
		switch {
		case reply == nil:
		case reply.Rcode == mdns.RcodeSuccess || reply.Rcode == mdns.RcodeNameError:
			_ = w.WriteMsg(reply)
			return
		case refusal == nil:
			refusal = reply
		}
	}
	if refusal == nil {
		refusal = new(mdns.Msg)
		refusal.SetRcode(query, mdns.RcodeServerFailure)
	}
	_ = w.WriteMsg(refusal)
}

// useForwarder points the process's resolvers at the forwarder: Go's (which the core's own code
// uses), and the Clash core's system resolver, which it falls back to when a profile turns its
// DNS off and with which it looks up proxy servers' host names then.
func useForwarder(address string) {
	net.DefaultResolver = &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			var dialer net.Dialer
			return dialer.DialContext(ctx, network, address)
		},
	}
	resolver.SystemResolver = dns.NewResolver(dns.Config{Main: []dns.NameServer{{Addr: address}}})
}

// dnsSettings fits a profile's DNS section to the device. With the network's servers known (at
// servers, the forwarder's address), its "system" name servers and the Clash core's built-in
// bootstrap servers become the network's. With TUN, a profile that turns DNS off would leave the
// device without names: its TUN answers every query to port 53, and with DNS off it answers each
// with a failure. The core then resolves those queries with the network's servers ("system"
// when they are not known).
func dnsSettings(raw *config.RawDNS, tun bool, servers []string) {
	network := make([]string, len(servers))
	for i, server := range servers {
		network[i] = "udp://" + server
	}
	if tun && !raw.Enable {
		raw.Enable = true
		raw.Listen = ""
		raw.Fallback = nil
		raw.NameServerPolicy = nil
		raw.ProxyServerNameserver = nil
		raw.ProxyServerNameserverPolicy = nil
		raw.DirectNameServer = nil
		raw.NameServer = []string{"system"}
		if len(network) > 0 {
			raw.NameServer = network
			raw.DefaultNameserver = network
		}
		return
	}
	if len(network) == 0 {
		return
	}
	if slices.Equal(raw.DefaultNameserver, config.DefaultRawConfig().DNS.DefaultNameserver) {
		raw.DefaultNameserver = network
	}
	for _, list := range []*[]string{&raw.NameServer, &raw.Fallback, &raw.DefaultNameserver, &raw.ProxyServerNameserver, &raw.DirectNameServer} {
		*list = replaceSystem(*list, network)
	}
	for _, policy := range []*orderedmap.OrderedMap[string, any]{raw.NameServerPolicy, raw.ProxyServerNameserverPolicy} {
		if policy == nil {
			continue
		}
		for pair := policy.Oldest(); pair != nil; pair = pair.Next() {
			if pair.Value == nil {
				continue
			}
			if list, err := utils.ToStringSlice(pair.Value); err == nil {
				pair.Value = replaceSystem(list, network)
			}
		}
	}
}

// replaceSystem puts servers in the place of every "system" entry of a list of name servers.
func replaceSystem(list, servers []string) []string {
	var out []string
	for _, entry := range list {
		if isSystem(entry) {
			out = append(out, servers...)
		} else {
			out = append(out, entry)
		}
	}
	return out
}

// isSystem recognises the spellings of the system's name servers ("system", "system://",
// "dhcp://system"), parameters after "#" included.
func isSystem(entry string) bool {
	entry, _, _ = strings.Cut(strings.ToLower(strings.TrimSpace(entry)), "#")
	switch entry {
	case "system", "system://", "dhcp://system":
		return true
	}
	return false
}
