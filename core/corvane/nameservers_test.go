package corvane

import (
	"context"
	"net"
	"slices"
	"testing"
	"time"

	"github.com/metacubex/mihomo/config"
	mdns "github.com/miekg/dns"
	"gopkg.in/yaml.v3"

	"velmora/core/internal/peers"
)

func TestNameServersOfTheCommandLine(t *testing.T) {
	for text, want := range map[string]string{
		"192.168.1.1":               "192.168.1.1:53",
		"192.168.1.1:5353":          "192.168.1.1:5353",
		"2001:4860:4860::8888":      "[2001:4860:4860::8888]:53",
		"[2001:4860:4860::8888]:54": "[2001:4860:4860::8888]:54",
		"::ffff:10.0.0.1":           "10.0.0.1:53",
	} {
		if got, err := NameServer(text); err != nil || got != want {
			t.Errorf("NameServer(%q) = %q, %v; want %q", text, got, err, want)
		}
	}
	for _, bad := range []string{"", "dns.google", "udp://1.1.1.1", "1.1.1.1:0", "1.1.1.1:99999", "1.1.1"} {
		if got, err := NameServer(bad); err == nil {
			t.Errorf("NameServer(%q) = %q, want an error", bad, got)
		}
	}
}

func TestProfilesDNSIsFittedToTheNetwork(t *testing.T) {
	network := []string{"udp://10.0.0.53:53", "udp://[fd00::53]:53"}
	servers := []string{"10.0.0.53:53", "[fd00::53]:53"}
	builtIn := config.DefaultRawConfig().DNS
	cases := []struct {
		name    string
		yaml    string
		tun     bool
		servers []string
		check   func(t *testing.T, dns config.RawDNS)
	}{
		{"DNS off, no TUN: the core's own look-ups only", "", false, servers, func(t *testing.T, dns config.RawDNS) {
			if dns.Enable {
				t.Error("DNS was turned on without TUN")
			}
		}},
		{"DNS off with TUN: the network's servers answer the device", "dns: { enable: false, nameserver: [tls://1.2.3.4:853] }", true, servers, func(t *testing.T, dns config.RawDNS) {
			if !dns.Enable || !slices.Equal(dns.NameServer, network) || !slices.Equal(dns.DefaultNameserver, network) || dns.Listen != "" {
				t.Errorf("%+v", dns)
			}
		}},
		{"DNS off with TUN and no servers given: the system's", "", true, nil, func(t *testing.T, dns config.RawDNS) {
			if !dns.Enable || !slices.Equal(dns.NameServer, []string{"system"}) {
				t.Errorf("%+v", dns)
			}
		}},
		{"the system's name servers and the built-in bootstrap become the network's", `dns:
  enable: true
  nameserver: [system, 223.5.5.5]
  fallback: ["dhcp://system", "tls://8.8.4.4:853"]
  fallback-filter: { geoip: false }
  proxy-server-nameserver: ["system://"]
  nameserver-policy: { "+.cn": system, "+.example": [119.29.29.29, System] }
`, true, servers, func(t *testing.T, dns config.RawDNS) {
			if !slices.Equal(dns.NameServer, append(slices.Clone(network), "223.5.5.5")) ||
				!slices.Equal(dns.Fallback, append(slices.Clone(network), "tls://8.8.4.4:853")) ||
				!slices.Equal(dns.ProxyServerNameserver, network) ||
				!slices.Equal(dns.DefaultNameserver, network) {
				t.Errorf("%+v", dns)
			}
			cn, _ := dns.NameServerPolicy.Get("+.cn")
			example, _ := dns.NameServerPolicy.Get("+.example")
			if !slices.Equal(cn.([]string), network) || !slices.Equal(example.([]string), append([]string{"119.29.29.29"}, network...)) {
				t.Errorf("policy: %v, %v", cn, example)
			}
		}},
		{"a profile's own bootstrap servers stay", "dns: { enable: true, default-nameserver: [119.29.29.29], nameserver: [tls://1.2.3.4:853] }", false, servers, func(t *testing.T, dns config.RawDNS) {
			if !slices.Equal(dns.DefaultNameserver, []string{"119.29.29.29"}) || !slices.Equal(dns.NameServer, []string{"tls://1.2.3.4:853"}) {
				t.Errorf("%+v", dns)
			}
		}},
		{"no servers given: a profile's DNS is its own", "dns: { enable: true, nameserver: [system] }", false, nil, func(t *testing.T, dns config.RawDNS) {
			if !slices.Equal(dns.NameServer, []string{"system"}) || !slices.Equal(dns.DefaultNameserver, builtIn.DefaultNameserver) {
				t.Errorf("%+v", dns)
			}
		}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			raw := config.DefaultRawConfig()
			if err := yaml.Unmarshal([]byte(c.yaml+"\nproxies: []\n"), raw); err != nil {
				t.Fatal(err)
			}
			var tun *TunOptions
			if c.tun {
				tun = &TunOptions{Device: "vtest0"}
			}
			overlay(raw, tun, c.servers)
			c.check(t, raw.DNS)
			// What the core makes of a profile, the Clash core must take.
			if _, err := config.ParseRawConfig(raw); err != nil {
				t.Fatalf("the Clash core refuses the result: %v", err)
			}
		})
	}
}

func TestTheForwarderAsksTheNetworksServersOfTheMoment(t *testing.T) {
	live := peers.StartDNS(t, map[string]string{"demo.velmora.test": "10.9.8.7"})
	// A server that never answers, listed first: every query goes to each server, so it costs
	// nothing.
	silent, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer silent.Close()
	// And one that refuses every query, as a server for another network's clients does.
	refusing, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	refuser := &mdns.Server{PacketConn: refusing, Handler: mdns.HandlerFunc(func(w mdns.ResponseWriter, m *mdns.Msg) {
		reply := new(mdns.Msg)
		reply.SetRcode(m, mdns.RcodeRefused)
		_ = w.WriteMsg(reply)
	})}
	go func() { _ = refuser.ActivateAndServe() }()
	defer refuser.Shutdown()
	fallback := peers.StartDNS(t, map[string]string{"demo.velmora.test": "10.9.8.6"})
	f, err := startForwarder([]string{silent.LocalAddr().String(), refusing.LocalAddr().String(), live}, []string{fallback})
	if err != nil {
		t.Fatal(err)
	}
	defer f.close()
	ctx, cancel := context.WithTimeout(context.Background(), 60*time.Second)
	defer cancel()
	r := peers.ResolverAt(f.address)
	lookup := func(want string) {
		t.Helper()
		if addrs, err := r.LookupHost(ctx, "demo.velmora.test"); err != nil || !slices.Equal(addrs, []string{want}) {
			t.Fatalf("LookupHost: %v, %v; want %s", addrs, err, want)
		}
	}
	lookup("10.9.8.7")
	if _, err := r.LookupHost(ctx, "elsewhere.velmora.test"); err == nil {
		t.Fatal("a name the servers do not know resolved")
	}
	// Over TCP, as for an answer too long for UDP.
	query := new(mdns.Msg)
	query.SetQuestion("demo.velmora.test.", mdns.TypeA)
	reply, _, err := (&mdns.Client{Net: "tcp", Timeout: 30 * time.Second}).ExchangeContext(ctx, query, f.address)
	if err != nil || len(reply.Answer) != 1 || reply.Answer[0].(*mdns.A).A.String() != "10.9.8.7" {
		t.Fatalf("over TCP: %v, %v", reply, err)
	}
	// Only servers that refuse: their refusal is the answer.
	f.set([]string{refusing.LocalAddr().String()})
	query.SetQuestion("demo.velmora.test.", mdns.TypeA)
	if reply, _, err := (&mdns.Client{Timeout: 30 * time.Second}).ExchangeContext(ctx, query, f.address); err != nil || reply.Rcode != mdns.RcodeRefused {
		t.Fatalf("from a refusing server: %v, %v", reply, err)
	}
	// The phone between networks: no servers (the fallback's answer), then new ones.
	f.set(nil)
	lookup("10.9.8.6")
	f.set([]string{live})
	lookup("10.9.8.7")
	if builtIn := builtInServers(); len(builtIn) == 0 || slices.Contains(builtIn, "") {
		t.Errorf("the built-in servers: %v", builtIn)
	}
}
