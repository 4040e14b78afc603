package corvane

import (
	"context"
	"errors"
	"net"
	"net/netip"
	"slices"
	"strings"

	"github.com/metacubex/mihomo/common/orderedmap"
	"github.com/metacubex/mihomo/common/utils"
	"github.com/metacubex/mihomo/component/resolver"
	"github.com/metacubex/mihomo/config"
	"github.com/metacubex/mihomo/dns"
)

// On a phone the core has no /etc/resolv.conf: Go's own resolver would then ask 127.0.0.1:53 and
// the Clash core's "system" resolver public servers the network may block. The platform tells
// the core its network's DNS servers instead, and every name the core looks up for itself goes
// to them.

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

// useNameServers points the process's resolvers at servers: Go's (which the core's own code
// uses), and the Clash core's system resolver, which it falls back to when a profile turns its
// DNS off and with which it looks up proxy servers' host names then.
func useNameServers(servers []string) {
	net.DefaultResolver = goResolver(servers)
	nameServers := make([]dns.NameServer, len(servers))
	for i, server := range servers {
		nameServers[i] = dns.NameServer{Addr: server}
	}
	resolver.SystemResolver = dns.NewResolver(dns.Config{Main: nameServers})
}

// goResolver is Go's resolver asking servers. Over UDP each query goes to every server and the
// first answer counts, so that one dead server (an IPv6 one on an IPv4 network, say) costs
// nothing; over TCP (for an answer too long for UDP) the servers are tried in turn.
func goResolver(servers []string) *net.Resolver {
	addrs := make([]*net.UDPAddr, len(servers))
	for i, server := range servers {
		addrs[i] = net.UDPAddrFromAddrPort(netip.MustParseAddrPort(server))
	}
	return &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			if strings.HasPrefix(network, "udp") {
				conn, err := net.ListenUDP("udp", nil)
				if err != nil {
					return nil, err
				}
				return &everyServer{UDPConn: conn, servers: addrs}, nil
			}
			var dialer net.Dialer
			var lastErr error
			for _, server := range servers {
				conn, err := dialer.DialContext(ctx, network, server)
				if err == nil {
					return conn, nil
				}
				lastErr = err
			}
			return nil, lastErr
		},
	}
}

// everyServer is a UDP socket that sends what is written to every server and reads the answers
// of those servers only. Go's resolver matches an answer to its query by ID and question.
type everyServer struct {
	*net.UDPConn
	servers []*net.UDPAddr
}

func (c *everyServer) Write(b []byte) (int, error) {
	var lastErr error
	sent := false
	for _, server := range c.servers {
		if _, err := c.WriteToUDP(b, server); err != nil {
			lastErr = err
			continue
		}
		sent = true
	}
	if !sent {
		return 0, lastErr
	}
	return len(b), nil
}

func (c *everyServer) Read(b []byte) (int, error) {
	for {
		n, from, err := c.ReadFromUDPAddrPort(b)
		if err != nil {
			return n, err
		}
		from = netip.AddrPortFrom(from.Addr().Unmap(), from.Port())
		for _, server := range c.servers {
			if server.AddrPort() == from {
				return n, nil
			}
		}
	}
}

// dnsSettings fits a profile's DNS section to the device. With servers given, its "system"
// name servers and the Clash core's built-in bootstrap servers become the network's. With TUN, a
// profile that turns DNS off would leave the device without names: its TUN answers every query
// to port 53, and with DNS off it answers each with a failure. The core then resolves those
// queries with the network's servers ("system" when none are given).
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
