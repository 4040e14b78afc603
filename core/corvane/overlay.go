package corvane

import (
	"fmt"
	"net"
	"net/netip"
	"strings"

	"github.com/metacubex/mihomo/config"
	C "github.com/metacubex/mihomo/constant"

	"velmora/core/tunfd"
)

// loopback is the only address the core listens on: providers ship profiles that open the proxy
// ports and a controller to the whole network (`allow-lan: true`, `external-controller:
// 0.0.0.0:9090`), which on a phone means to every device on the same Wi-Fi.
const loopback = "127.0.0.1"

// TunOptions bring up the core's TUN device with automatic routing when the core starts.
type TunOptions struct {
	// Device is the interface's name; empty lets the core choose one.
	Device string
	// FileDescriptor, when not zero, is an already open TUN device (as a phone's VPN service hands
	// one over) that the core uses instead of creating its own; routes are then the platform's.
	FileDescriptor int
	// HandedOver, when set, is where the TUN devices a phone's VPN service hands over wait: each
	// start runs on the one waiting and closes it when the tunnel stops.
	HandedOver HandedOver
}

// HandedOver holds the TUN descriptor handed over for the next start.
type HandedOver interface {
	// Take hands the waiting descriptor to the caller, who closes it from then on.
	Take() (*tunfd.Descriptor, bool)
	// Discard closes the waiting descriptor, if any.
	Discard()
}

// fromPlatform is true when the TUN device is one the platform opened and configured.
func (t *TunOptions) fromPlatform() bool {
	return t != nil && (t.FileDescriptor != 0 || t.HandedOver != nil)
}

// The addresses of a TUN device the platform opens: the VPN service gives its interface these,
// and the core's TUN stack answers on them, so the two must agree. The DNS server the service
// announces (172.19.0.2) is the next address, which the core's TUN answers as its DNS.
var (
	platformInet4 = netip.MustParsePrefix("172.19.0.1/30")
	platformInet6 = netip.MustParsePrefix("fdfe:dcba:9876::1/126")
)

// overlay makes a parsed profile safe to run before the core sees it. What it changes is not a
// matter of taste: the core runs on the user's device, on the user's network.
func overlay(raw *config.RawConfig, tun *TunOptions, nameServers []string) {
	// Inbound ports on loopback only.
	raw.AllowLan = false
	raw.BindAddress = loopback
	raw.LanAllowedIPs = []netip.Prefix{netip.MustParsePrefix("127.0.0.0/8")}
	raw.LanDisAllowedIPs = nil
	// Server-side inbounds a provider has no business opening on a client.
	raw.ShadowSocksConfig = ""
	raw.VmessConfig = ""
	raw.TuicServer = config.DefaultRawConfig().TuicServer
	// Redirection ports need the host's firewall rules, which the core never writes.
	raw.RedirPort = 0
	raw.TProxyPort = 0
	raw.IPTables.Enable = false

	listeners := raw.Listeners[:0]
	for _, mapping := range raw.Listeners {
		// A TUN listener would take over the device's routes: only the command line turns TUN on.
		if kind, _ := mapping["type"].(string); strings.EqualFold(kind, "tun") {
			continue
		}
		mapping["listen"] = loopback
		listeners = append(listeners, mapping)
	}
	raw.Listeners = listeners
	for i := range raw.Tunnels {
		if _, port, err := net.SplitHostPort(raw.Tunnels[i].Address); err == nil {
			raw.Tunnels[i].Address = net.JoinHostPort(loopback, port)
		}
	}

	// No controller and no web UI: the app drives the core through its Go interface.
	raw.ExternalController = ""
	raw.ExternalControllerTLS = ""
	raw.ExternalControllerUnix = ""
	raw.ExternalControllerPipe = ""
	raw.ExternalControllerCors = config.RawCors{}
	raw.ExternalUI = ""
	raw.ExternalUIURL = ""
	raw.ExternalUIName = ""
	raw.ExternalDohServer = ""
	raw.Secret = ""

	// A DNS server for other devices is off; one on loopback may stay.
	if raw.DNS.Listen != "" && !isLoopbackAddress(raw.DNS.Listen) {
		raw.DNS.Listen = ""
	}
	raw.NTP.Enable = false
	raw.NTP.WriteToSystem = false

	// Nothing is ever downloaded. The country database is the one the app ships (see country.go),
	// read from the MMDB form only; the addresses the core would fetch databases from are blanked,
	// so that a database it still asks for fails at once instead of going to the network.
	raw.GeoAutoUpdate = false
	raw.GeodataMode = false
	raw.GeoXUrl = config.RawGeoXUrl{}

	// The selection is the app's: the core keeps no cache of its own that would override it.
	raw.Profile.StoreSelected = false
	raw.Profile.StoreFakeIP = false

	raw.Tun = tunSettings(tun)
	dnsSettings(&raw.DNS, tun != nil, nameServers)
}

// tunSettings is the TUN section the core runs with; the profile's own is never used.
func tunSettings(tun *TunOptions) config.RawTun {
	settings := config.DefaultRawConfig().Tun
	settings.Enable = false
	if tun == nil {
		return settings
	}
	settings.Enable = true
	settings.Device = tun.Device
	// The system stack needs no extra build of the core.
	settings.Stack = C.TunSystem
	settings.DNSHijack = []string{"any:53"}
	if tun.fromPlatform() {
		// A handed-over device's descriptor is set at each start (see Core.Start).
		settings.FileDescriptor = tun.FileDescriptor
		settings.Inet6Address = []netip.Prefix{platformInet6}
		settings.AutoRoute = false
		settings.AutoDetectInterface = false
	} else {
		settings.AutoRoute = true
		settings.AutoDetectInterface = true
	}
	return settings
}

func isLoopbackAddress(addr string) bool {
	host, _, err := net.SplitHostPort(addr)
	if err != nil {
		return false
	}
	ip, err := netip.ParseAddr(host)
	return err == nil && ip.IsLoopback()
}

// downloadNeed names what a profile would make the core fetch from the network, or "" when it
// needs nothing. Such a profile is refused with that reason: the core never downloads.
func downloadNeed(raw *config.RawConfig) string {
	for name, provider := range raw.ProxyProvider {
		if kind, _ := provider["type"].(string); strings.EqualFold(kind, "http") {
			return fmt.Sprintf("proxy provider %q is fetched over the network", name)
		}
	}
	for name, provider := range raw.RuleProvider {
		if kind, _ := provider["type"].(string); strings.EqualFold(kind, "http") {
			return fmt.Sprintf("rule provider %q is fetched over the network", name)
		}
	}
	rules := append([]string(nil), raw.Rule...)
	for _, sub := range raw.SubRules {
		rules = append(rules, sub...)
	}
	for _, rule := range rules {
		if need := ruleDatabase(rule); need != "" {
			return need
		}
	}
	var domains []string
	if policy := raw.DNS.NameServerPolicy; policy != nil {
		for pair := policy.Oldest(); pair != nil; pair = pair.Next() {
			domains = append(domains, strings.Split(pair.Key, ",")...)
		}
	}
	domains = append(domains, raw.DNS.FallbackFilter.Domain...)
	domains = append(domains, raw.DNS.FakeIPFilter...)
	domains = append(domains, raw.Sniffer.ForceDomain...)
	domains = append(domains, raw.Sniffer.SkipDomain...)
	for _, domain := range domains {
		if strings.HasPrefix(strings.ToLower(strings.TrimSpace(domain)), "geosite:") {
			return geoSiteNeed
		}
	}
	if len(raw.DNS.FallbackFilter.GeoSite) > 0 {
		return geoSiteNeed
	}
	return ""
}

const (
	geoSiteNeed = "its GEOSITE rules need a GeoSite database, which the core does not download"
	asnNeed     = "its IP-ASN rules need an ASN database, which the core does not download"
)

// ruleDatabase names the database a rule needs beyond the country database, looking inside the
// logic rules (AND, OR, NOT) as well.
func ruleDatabase(rule string) string {
	for _, token := range strings.FieldsFunc(rule, func(r rune) bool { return r == ',' || r == '(' || r == ')' }) {
		switch strings.ToUpper(strings.TrimSpace(token)) {
		case "GEOSITE":
			return geoSiteNeed
		case "IP-ASN", "SRC-IP-ASN":
			return asnNeed
		}
	}
	return ""
}
