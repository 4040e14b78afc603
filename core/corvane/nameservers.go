package corvane

import (
	"context"
	"errors"
	"net"
	"net/netip"
	"slices"
	"strings"
	"sync/atomic"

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

// goResolver is Go's resolver asking servers, taken in turn: it retries a server that does not
// answer with the next one.
func goResolver(servers []string) *net.Resolver {
	var next atomic.Uint32
	return &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			server := servers[int(next.Add(1)-1)%len(servers)]
			var dialer net.Dialer
			return dialer.DialContext(ctx, network, server)
		},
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
