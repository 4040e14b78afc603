package corvane

import (
	"bytes"
	"encoding/binary"
	"fmt"
	"math/rand/v2"
	"net"
	"net/netip"
	"os"
	"path/filepath"
	"testing"

	"github.com/maxmind/mmdbwriter"
	"github.com/maxmind/mmdbwriter/mmdbtype"
	C "github.com/metacubex/mihomo/constant"
	"github.com/oschwald/maxminddb-golang"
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

// The rewrite of the shipped database must answer every lookup as the network-by-network
// conversion does, as the core reads it: the code, or nothing.
func TestCountryRewriteAgreesWithTheNetworkConversionOnTheShippedDatabase(t *testing.T) {
	source, err := os.ReadFile(peers.ShippedCountryDatabase(t))
	if err != nil {
		t.Fatal(err)
	}
	rewritten, err := rewriteCountryCodes(source)
	if err != nil {
		t.Fatal(err)
	}
	copied, err := convertCountryCodesByNetwork(source)
	if err != nil {
		t.Fatal(err)
	}
	fast, slow := openCountry(t, rewritten), openCountry(t, copied)

	random := rand.New(rand.NewPCG(1, 2))
	var addresses []net.IP
	for range 100_000 {
		v4 := make(net.IP, 4)
		binary.BigEndian.PutUint32(v4, random.Uint32())
		// Global unicast, most of it unassigned, and the IPv4-compatible and 6to4 forms, which
		// the source's tree may alias onto its IPv4 part.
		v6 := make(net.IP, 16)
		binary.BigEndian.PutUint64(v6, random.Uint64()>>3|1<<61)
		binary.BigEndian.PutUint64(v6[8:], random.Uint64())
		compatible := make(net.IP, 16)
		copy(compatible[12:], v4)
		sixToFour := net.IP{0x20, 0x02, v4[0], v4[1], v4[2], v4[3], 0, 0, 0, 0, 0, 0, 0, 0, 0, 1}
		addresses = append(addresses, v4, v6, compatible, sixToFour)
	}
	// The edges of networks of the source, and the addresses either side of them.
	reader := openCountry(t, source)
	networks := reader.Networks(maxminddb.SkipAliasedNetworks)
	var record struct{}
	for n := 0; networks.Next(); n++ {
		if n%100 != 0 {
			continue
		}
		network, err := networks.Network(&record)
		if err != nil {
			t.Fatal(err)
		}
		first, _ := netip.AddrFromSlice(network.IP)
		ones, _ := network.Mask.Size()
		prefix := netip.PrefixFrom(first, ones)
		last := lastAddress(prefix)
		for _, address := range []netip.Addr{first, last, first.Prev(), last.Next()} {
			if address.IsValid() {
				addresses = append(addresses, net.IP(address.AsSlice()))
			}
		}
	}
	if err := networks.Err(); err != nil {
		t.Fatal(err)
	}

	found := map[string]int{}
	disagreements := 0
	for _, address := range addresses {
		want, got := coreLookup(slow, address), coreLookup(fast, address)
		if got != want {
			if disagreements++; disagreements <= 10 {
				t.Errorf("%s: rewritten %q, copied %q", address, got, want)
			}
		}
		found[want]++
	}
	if disagreements > 0 {
		t.Errorf("%d of %d lookups disagree", disagreements, len(addresses))
	}
	// A sample that found nothing, or only one country, would show nothing.
	if len(found) < 100 || found[""] == len(addresses) || found["cn"] == 0 {
		t.Errorf("the sample is too narrow: %d codes, %d not found of %d", len(found), found[""], len(addresses))
	}
}

// A small database shows what the shipped one may not: a record without a code, a code already in
// lower case, the IPv4 part reached through its IPv6 aliases, and every record size.
func TestCountryRewriteOfASmallDatabase(t *testing.T) {
	records := map[string]mmdbtype.Map{
		"1.2.3.0/24":     {"country_code": mmdbtype.String("CN")},
		"1.2.4.0/22":     {"country_code": mmdbtype.String("us")},
		"5.6.0.0/16":     {"registry": mmdbtype.String("none")},
		"9.0.0.0/8":      {"country_code": mmdbtype.String("CN"), "extra": mmdbtype.Uint32(7)},
		"2a00:1::/32":    {"country_code": mmdbtype.String("DE")},
		"2a00:2::/32":    {"country_code": mmdbtype.String("")},
		"2400:cb00::/32": {"country_code": mmdbtype.String("CN")},
	}
	want := map[string]string{
		"1.2.3.4": "cn", "::ffff:1.2.3.4": "cn", "2002:102:304::1": "cn", "1.2.5.1": "us",
		"1.2.2.255": "", "5.6.7.8": "", "9.255.255.255": "cn", "10.0.0.1": "",
		"2a00:1::1": "de", "2a00:2::1": "", "2400:cb00:ffff::1": "cn", "2400:cb01::": "",
	}
	for _, size := range []int{24, 28, 32} {
		t.Run(fmt.Sprintf("%d-bit records", size), func(t *testing.T) {
			writer, err := mmdbwriter.New(mmdbwriter.Options{DatabaseType: "country ipvAll", IPVersion: 6, RecordSize: size, Languages: []string{"en"}})
			if err != nil {
				t.Fatal(err)
			}
			for cidr, record := range records {
				_, network, _ := net.ParseCIDR(cidr)
				if err := writer.Insert(network, record); err != nil {
					t.Fatal(err)
				}
			}
			var out bytes.Buffer
			if _, err := writer.WriteTo(&out); err != nil {
				t.Fatal(err)
			}
			rewritten, err := rewriteCountryCodes(out.Bytes())
			if err != nil {
				t.Fatal(err)
			}
			copied, err := convertCountryCodesByNetwork(out.Bytes())
			if err != nil {
				t.Fatal(err)
			}
			fast, slow := openCountry(t, rewritten), openCountry(t, copied)
			for address, code := range want {
				ip := net.ParseIP(address)
				if got, copied := coreLookup(fast, ip), coreLookup(slow, ip); got != code || copied != code {
					t.Errorf("%s: rewritten %q, copied %q, want %q", address, got, copied, code)
				}
			}
			meta := fast.Metadata
			if meta.DatabaseType != singGeoIP || meta.RecordSize != uint(size) || meta.IPVersion != 6 || len(meta.Languages) != 1 {
				t.Errorf("metadata: %+v", meta)
			}
			if layout, err := countryLayout(rewritten); err != nil || layout != layoutNative {
				t.Errorf("the rewrite is taken for layout %v (%v)", layout, err)
			}
		})
	}
}

// Records of 28 bits share a byte: the left record's top nibble is its high half, the right's its
// low half. A tree small enough for a test never sets those bits, so the layout is checked here.
func TestCountryRecordLayouts(t *testing.T) {
	for _, c := range []struct {
		size        uint
		left, right uint32
		bytes       []byte
	}{
		{24, 0xABCDEF, 0x123456, []byte{0xAB, 0xCD, 0xEF, 0x12, 0x34, 0x56}},
		{28, 0x9ABCDEF, 0x1234567, []byte{0xAB, 0xCD, 0xEF, 0x91, 0x23, 0x45, 0x67}},
		{32, 0x89ABCDEF, 0x01234567, []byte{0x89, 0xAB, 0xCD, 0xEF, 0x01, 0x23, 0x45, 0x67}},
	} {
		tree, err := newSearchTree(2, c.size)
		if err != nil {
			t.Fatal(err)
		}
		// The second node, over one filled with ones, so that a write touching bits of the other
		// record shows.
		buf := bytes.Repeat([]byte{0xFF}, int(2*tree.nodeBytes))
		tree.setRecord(buf, 1, 0, c.left)
		tree.setRecord(buf, 1, 1, c.right)
		if got := buf[tree.nodeBytes:]; !bytes.Equal(got, c.bytes) {
			t.Errorf("%d bits: % x, want % x", c.size, got, c.bytes)
		}
		if l, r := tree.record(buf, 1, 0), tree.record(buf, 1, 1); l != c.left || r != c.right {
			t.Errorf("%d bits: read back %x %x", c.size, l, r)
		}
		if l := tree.record(buf, 0, 0); uint64(l) != tree.maxRecord {
			t.Errorf("%d bits: the first node was touched: %x", c.size, l)
		}
	}
}

// A damaged database is refused, by the rewrite and by the conversion as a whole, and never
// panics either.
func TestCountryConversionRefusesDamagedDatabases(t *testing.T) {
	path := filepath.Join(t.TempDir(), "small.mmdb")
	peers.WriteCountryDatabase(t, path)
	source, err := os.ReadFile(path)
	if err != nil {
		t.Fatal(err)
	}
	meta := openCountry(t, source).Metadata
	tree, err := newSearchTree(meta.NodeCount, meta.RecordSize)
	if err != nil {
		t.Fatal(err)
	}
	marker := bytes.LastIndex(source, metadataMarker)
	dataLen := uint64(marker) - tree.size - dataSectionSeparator
	withMetadata := func(fields map[string]mmdbtype.DataType) []byte {
		m := sourceMetadata(meta)
		m["database_type"] = mmdbtype.String(meta.DatabaseType)
		for k, v := range fields {
			if v == nil {
				delete(m, mmdbtype.String(k))
			} else {
				m[mmdbtype.String(k)] = v
			}
		}
		var encoded plainData
		if _, err := m.WriteTo(&encoded); err != nil {
			t.Fatal(err)
		}
		return append(append(bytes.Clone(source[:marker]), metadataMarker...), encoded.Bytes()...)
	}
	// pointing sets the first data record met in the tree, which every lookup of its network reaches.
	pointing := func(value uint64) []byte {
		damaged := bytes.Clone(source)
		for node := uint32(0); node < tree.noData; node++ {
			for side := 0; side < 2; side++ {
				if tree.record(damaged, node, side) > tree.noData {
					tree.setRecord(damaged, node, side, uint32(value))
					return damaged
				}
			}
		}
		t.Fatal("no data record")
		return nil
	}
	noData := uint64(tree.noData)
	for _, c := range []struct {
		name string
		data []byte
	}{
		{"empty", nil},
		{"cut in the tree", source[:tree.size/2]},
		{"the tree cut short before the metadata", append(bytes.Clone(source[:tree.size-6]), source[marker:]...)},
		{"a pointer past the data section", pointing(noData + dataSectionSeparator + dataLen + 3)},
		{"a pointer past the end of the file", pointing(noData + dataSectionSeparator + uint64(len(source)))},
		{"a pointer into the separator", pointing(noData + 5)},
		{"no metadata marker", source[:marker]},
		{"metadata that is not a map", append(append(bytes.Clone(source[:marker]), metadataMarker...), 0x42, 'c', 'n')},
		{"metadata cut short", source[:len(source)-3]},
		{"more nodes than the file holds", withMetadata(map[string]mmdbtype.DataType{"node_count": mmdbtype.Uint32(1 << 22)})},
		{"no node count", withMetadata(map[string]mmdbtype.DataType{"node_count": nil})},
		{"a record size of 20 bits", withMetadata(map[string]mmdbtype.DataType{"record_size": mmdbtype.Uint16(20)})},
		{"a record size of 64 bits", withMetadata(map[string]mmdbtype.DataType{"record_size": mmdbtype.Uint16(64)})},
	} {
		t.Run(c.name, func(t *testing.T) {
			if out, err := rewriteCountryCodes(c.data); err == nil {
				t.Errorf("rewritten (%d bytes)", len(out))
			}
			if out, err := convertCountryCodes(c.data); err == nil {
				t.Errorf("converted (%d bytes)", len(out))
			}
			damaged := filepath.Join(t.TempDir(), "Country.mmdb")
			if err := os.WriteFile(damaged, c.data, 0o644); err != nil {
				t.Fatal(err)
			}
			if _, err := loadCountry(damaged); err == nil {
				t.Error("loaded")
			}
			kept, _ := filepath.Glob(filepath.Join(filepath.Dir(damaged), ".*.sing.mmdb"))
			if len(kept) != 0 {
				t.Errorf("kept %v", kept)
			}
		})
	}
}

// A node no lookup reaches may hold anything; the rewrite refuses such a tree, and the conversion
// then copies what lookups do reach.
func TestCountryConversionOfATreeWithAnUnreachableNode(t *testing.T) {
	path := filepath.Join(t.TempDir(), "small.mmdb")
	peers.WriteCountryDatabase(t, path)
	source, err := os.ReadFile(path)
	if err != nil {
		t.Fatal(err)
	}
	meta := openCountry(t, source).Metadata
	tree, err := newSearchTree(meta.NodeCount, meta.RecordSize)
	if err != nil {
		t.Fatal(err)
	}
	marker := bytes.LastIndex(source, metadataMarker)
	dataLen := uint64(marker) - tree.size - dataSectionSeparator
	// One more node at the end of the tree: "no data" and every data record move up by one, so
	// that nothing points at the new node, which points past the data section.
	grown := bytes.Clone(source[:tree.size+tree.nodeBytes])
	for node := uint32(0); node < tree.noData; node++ {
		for side := 0; side < 2; side++ {
			if value := tree.record(grown, node, side); value >= tree.noData {
				tree.setRecord(grown, node, side, value+1)
			}
		}
	}
	bigger, err := newSearchTree(meta.NodeCount+1, meta.RecordSize)
	if err != nil {
		t.Fatal(err)
	}
	bigger.setRecord(grown, bigger.noData-1, 0, bigger.noData+dataSectionSeparator+uint32(dataLen)+40)
	bigger.setRecord(grown, bigger.noData-1, 1, bigger.noData)
	m := sourceMetadata(meta)
	m["database_type"] = mmdbtype.String(meta.DatabaseType)
	m["node_count"] = mmdbtype.Uint32(bigger.noData)
	var encoded plainData
	if _, err := m.WriteTo(&encoded); err != nil {
		t.Fatal(err)
	}
	grown = append(append(append(grown, source[tree.size:marker]...), metadataMarker...), encoded.Bytes()...)

	if _, err := rewriteCountryCodes(grown); err == nil {
		t.Error("the rewrite took a data pointer past the data section")
	}
	converted, err := convertCountryCodes(grown)
	if err != nil {
		t.Fatal(err)
	}
	reader := openCountry(t, converted)
	for address, want := range map[string]string{"114.114.114.114": "cn", "8.8.8.8": "us", "1.1.1.1": ""} {
		if got := coreLookup(reader, net.ParseIP(address)); got != want {
			t.Errorf("%s: %q, want %q", address, got, want)
		}
	}
}

// Reads of the country database and of profiles are bounded, and answer a file up to the bound
// exactly as it is.
func TestBoundedReads(t *testing.T) {
	dir := t.TempDir()
	for _, size := range []int{0, 1, 9, 10, 11, 4096} {
		path := filepath.Join(dir, fmt.Sprint(size))
		content := bytes.Repeat([]byte{'x'}, size)
		if err := os.WriteFile(path, content, 0o644); err != nil {
			t.Fatal(err)
		}
		data, err := readBounded(path, 10)
		if size <= 10 && (err != nil || !bytes.Equal(data, content)) {
			t.Errorf("%d bytes: %d read (%v)", size, len(data), err)
		}
		if size > 10 && err == nil {
			t.Errorf("%d bytes read under a bound of 10", size)
		}
	}
	if _, err := readBounded(dir, 10); err == nil {
		t.Error("a folder was read")
	}
}

func BenchmarkConvertCountry(b *testing.B) {
	source, err := os.ReadFile(peers.ShippedCountryDatabase(b))
	if err != nil {
		b.Fatal(err)
	}
	b.ReportAllocs()
	b.SetBytes(int64(len(source)))
	for b.Loop() {
		if _, err := convertCountryCodes(source); err != nil {
			b.Fatal(err)
		}
	}
}

func openCountry(t *testing.T, data []byte) *maxminddb.Reader {
	t.Helper()
	reader, err := maxminddb.FromBytes(data)
	if err != nil {
		t.Fatal(err)
	}
	return reader
}

// coreLookup looks an address up as the core reads a sing-geoip database.
func coreLookup(reader *maxminddb.Reader, ip net.IP) string {
	var code string
	_ = reader.Lookup(ip, &code)
	return code
}

func lastAddress(prefix netip.Prefix) netip.Addr {
	b := prefix.Addr().AsSlice()
	for bit := prefix.Bits(); bit < len(b)*8; bit++ {
		b[bit/8] |= 0x80 >> (bit % 8)
	}
	last, _ := netip.AddrFromSlice(b)
	return last
}
