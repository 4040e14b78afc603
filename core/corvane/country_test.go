package corvane

import (
	"fmt"
	"net/netip"
	"os"
	"path/filepath"
	"testing"

	C "github.com/metacubex/mihomo/constant"
	"velmora/core/internal/peers"
)

// The app ships a country database whose records the Clash core cannot read as they are; GEOIP
// rules must still match with it.
func TestGeoIPRulesMatchWithTheAppsCountryDatabase(t *testing.T) {
	for _, c := range []struct {
		name   string
		source func(t *testing.T, path string)
	}{
		{"a small database in the shipped layout", func(t *testing.T, path string) { peers.WriteCountryDatabase(t, path) }},
		{"the shipped database", func(t *testing.T, path string) {
			data, err := os.ReadFile(peers.ShippedCountryDatabase(t))
			if err != nil {
				t.Fatal(err)
			}
			if err := os.WriteFile(path, data, 0o644); err != nil {
				t.Fatal(err)
			}
		}},
	} {
		t.Run(c.name, func(t *testing.T) {
			b := newBed(t)
			c.source(t, b.country)
			profile := b.profile(t, "geo.yaml", fmt.Sprintf("mixed-port: %d\nproxies: []\nproxy-groups:\n  - { name: pick, type: select, proxies: [REJECT] }\n"+
				"rules:\n  - GEOIP,CN,DIRECT\n  - MATCH,pick\n", peers.FreePort(t)))
			b.apply(t, profile, "pick", "REJECT")
			b.start(t)
			rule := b.core.kept.profile.cfg.Rules[0]
			for address, want := range map[string]bool{"114.114.114.114": true, "8.8.8.8": false} {
				matched, adapter := rule.Match(&C.Metadata{NetWork: C.TCP, DstIP: netip.MustParseAddr(address), DstPort: 80}, C.RuleMatchHelper{})
				if matched != want || (matched && adapter != "DIRECT") {
					t.Errorf("GEOIP,CN on %s: matched %v (%s)", address, matched, adapter)
				}
			}
			// The conversion is kept beside the source, and the source is left as it was.
			kept, _ := filepath.Glob(filepath.Join(b.home, ".Country.mmdb.*.sing.mmdb"))
			if len(kept) != 1 {
				t.Errorf("conversions kept: %v", kept)
			}
		})
	}
}
