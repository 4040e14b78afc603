// Package demo runs the demo world's proxy servers: real Shadowsocks servers on loopback, built on
// the Clash core's own Shadowsocks inbound, each handing its connections to a small tunnel that
// dials the target from the server's own address, so the target can tell which server forwarded.
package demo

import (
	"errors"
	"fmt"
	"net"
	"net/netip"
	"slices"
	"sync"
	"syscall"
	"time"

	"github.com/metacubex/mihomo/adapter/inbound"
	LC "github.com/metacubex/mihomo/listener/config"
	"github.com/metacubex/mihomo/listener/sing_shadowsocks"
)

// Ciphers are the AEAD methods every common Shadowsocks client speaks. The demo offers no
// stream ciphers and no "none": a subscriber's app must meet the same encryption it meets in use.
var Ciphers = []string{
	"aes-128-gcm",
	"aes-192-gcm",
	"aes-256-gcm",
	"chacha20-ietf-poly1305",
	"xchacha20-ietf-poly1305",
}

// MaxDelay bounds a server's extra delay; a longer one would only make URL tests time out.
const MaxDelay = 30 * time.Second

// ServerConfig is one server. Listen is an address on loopback; port 0 picks a free one, the same
// for TCP and UDP, as a subscription names one port for both.
type ServerConfig struct {
	Name     string `json:"name"`
	Listen   string `json:"listen"`
	Cipher   string `json:"cipher"`
	Password string `json:"password"`
	// DelayMs holds each TCP connection this long before the target is dialled: a slow server
	// whose delay a URL test through it really measures.
	DelayMs int `json:"delay_ms"`
}

// Config is the whole set of servers.
type Config struct {
	Servers []ServerConfig `json:"servers"`
	// AnnounceTo lists targets (IP:port) that receive a PROXY protocol v1 header naming the
	// server before the client's bytes. Where the system routes only 127.0.0.1 every server dials
	// from there, and the header is then the only way such a target can tell them apart.
	AnnounceTo []string `json:"announce_to,omitempty"`
}

// Bound is where one server listens, TCP and UDP alike.
type Bound struct {
	Name string `json:"name"`
	Host string `json:"host"`
	Port int    `json:"port"`
}

// Servers is a running set; Close stops every listener and ends every relay.
type Servers struct {
	Bound     []Bound
	listeners []interface{ Close() error }
	tunnels   []*tunnel
}

// Logf receives the servers' diagnostics. They name servers and addresses, never a password.
type Logf func(format string, args ...any)

func (c *Config) validate() (announce map[netip.AddrPort]bool, err error) {
	if len(c.Servers) == 0 {
		return nil, errors.New("no servers are configured")
	}
	announce = map[netip.AddrPort]bool{}
	for _, text := range c.AnnounceTo {
		address, err := netip.ParseAddrPort(text)
		if err != nil {
			return nil, fmt.Errorf("announce_to: %q is not an IP address and port", text)
		}
		announce[netip.AddrPortFrom(address.Addr().Unmap(), address.Port())] = true
	}
	names := map[string]bool{}
	for i, server := range c.Servers {
		what := fmt.Sprintf("server %d", i+1)
		if server.Name == "" {
			return nil, fmt.Errorf("%s has no name", what)
		}
		what = fmt.Sprintf("server %q", server.Name)
		if names[server.Name] {
			return nil, fmt.Errorf("%s is named twice", what)
		}
		names[server.Name] = true
		listen, err := netip.ParseAddrPort(server.Listen)
		if err != nil {
			return nil, fmt.Errorf("%s: listen %q is not an IP address and port", what, server.Listen)
		}
		if !listen.Addr().IsLoopback() {
			return nil, fmt.Errorf("%s: listen %s is not a loopback address; the demo servers never listen beyond this machine", what, listen.Addr())
		}
		if !slices.Contains(Ciphers, server.Cipher) {
			return nil, fmt.Errorf("%s: cipher %q is not one of %v", what, server.Cipher, Ciphers)
		}
		if server.Password == "" {
			return nil, fmt.Errorf("%s has no password", what)
		}
		if server.DelayMs < 0 || time.Duration(server.DelayMs)*time.Millisecond > MaxDelay {
			return nil, fmt.Errorf("%s: delay_ms %d is outside 0…%d", what, server.DelayMs, MaxDelay.Milliseconds())
		}
	}
	return announce, nil
}

// Start binds every server, or none: a failure closes the ones already started.
func Start(config Config, logf Logf) (*Servers, error) {
	announce, err := config.validate()
	if err != nil {
		return nil, err
	}
	if logf == nil {
		logf = func(string, ...any) {}
	}
	servers := &Servers{}
	for _, server := range config.Servers {
		bound, err := servers.start(server, announce, logf)
		if err != nil {
			_ = servers.Close()
			return nil, fmt.Errorf("server %q: %w", server.Name, err)
		}
		servers.Bound = append(servers.Bound, bound)
	}
	return servers, nil
}

func (s *Servers) start(server ServerConfig, announce map[netip.AddrPort]bool, logf Logf) (Bound, error) {
	listen := netip.MustParseAddrPort(server.Listen)
	// A free port is chosen here rather than by the listener, which binds TCP and UDP separately
	// and would give them different ports; another program may still take the port in between,
	// so a clash is tried again with a new one.
	attempts := 1
	if listen.Port() == 0 {
		attempts = 5
	}
	var lastErr error
	for range attempts {
		address := listen
		if listen.Port() == 0 {
			port, err := freePort(listen.Addr())
			if err != nil {
				return Bound{}, err
			}
			address = netip.AddrPortFrom(listen.Addr(), port)
		}
		t := newTunnel(server.Name, address, time.Duration(server.DelayMs)*time.Millisecond, announce, logf)
		listener, err := sing_shadowsocks.New(LC.ShadowsocksServer{
			Enable:   true,
			Listen:   address.String(),
			Password: server.Password,
			Cipher:   server.Cipher,
			Udp:      true,
		}, t, inbound.WithInName("demo-"+server.Name), inbound.WithSpecialRules(""))
		if err != nil {
			t.close()
			lastErr = err
			if listen.Port() == 0 && errors.Is(err, syscall.EADDRINUSE) {
				continue
			}
			return Bound{}, err
		}
		s.listeners = append(s.listeners, listener)
		s.tunnels = append(s.tunnels, t)
		return Bound{Name: server.Name, Host: address.Addr().String(), Port: int(address.Port())}, nil
	}
	return Bound{}, lastErr
}

// freePort finds a port free for both TCP and UDP on addr.
func freePort(addr netip.Addr) (uint16, error) {
	for range 20 {
		tcp, err := net.ListenTCP("tcp", net.TCPAddrFromAddrPort(netip.AddrPortFrom(addr, 0)))
		if err != nil {
			return 0, err
		}
		port := uint16(tcp.Addr().(*net.TCPAddr).Port)
		udp, err := net.ListenUDP("udp", net.UDPAddrFromAddrPort(netip.AddrPortFrom(addr, port)))
		_ = tcp.Close()
		if err == nil {
			_ = udp.Close()
			return port, nil
		}
	}
	return 0, fmt.Errorf("no port on %s is free for both TCP and UDP", addr)
}

// Close stops the listeners first, so no new relay begins, then ends the relays in flight.
func (s *Servers) Close() error {
	var errs []error
	for _, listener := range s.listeners {
		errs = append(errs, listener.Close())
	}
	var wait sync.WaitGroup
	for _, t := range s.tunnels {
		wait.Go(t.close)
	}
	wait.Wait()
	s.listeners, s.tunnels = nil, nil
	return errors.Join(errs...)
}
