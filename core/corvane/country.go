package corvane

import (
	"bytes"
	"crypto/sha256"
	"encoding/hex"
	"errors"
	"fmt"
	"io"
	"os"
	"path/filepath"
	"strings"

	"github.com/maxmind/mmdbwriter"
	"github.com/maxmind/mmdbwriter/mmdbtype"
	"github.com/oschwald/maxminddb-golang"
)

// The country database.
//
// The app ships the ip-location-db "geo-whois-asn-country" database: MaxMind's file format, but
// records of the form {"country_code": "CN"}. The core reads country codes only from MaxMind's
// own layout ({"country": {"iso_code": …}}) and from two formats of its own whose records are the
// codes themselves, so with that file as it is, a `GEOIP,CN` rule would silently never match.
// Such a file is therefore rewritten once into the core's "sing-geoip" format (records: the
// lower-case code) and the result kept beside it, named after the source's content, so that the
// next start of the core finds it instead of converting again.
//
// The core is never given a file it cannot read: its own start-up check deletes a country
// database it cannot open and downloads another. Every file is checked here first, and the core
// reads only the checked copy in its own home (see home.go).

// maxCountryBytes bounds what is read of a country database; the shipped one is about 8 MB.
const maxCountryBytes = 256 << 20

// singGeoIP is the core's format whose records are plain country codes.
const singGeoIP = "sing-geoip"

// countryDatabase is a country database in a form the core reads, with the digest of the file
// it was made from.
type countryDatabase struct {
	digest string
	data   []byte
}

// loadCountry reads the country database at a real path and answers it in a form the core reads,
// converting it when needed (and keeping the conversion beside the source).
func loadCountry(path string) (*countryDatabase, error) {
	source, err := readBounded(path, maxCountryBytes)
	if err != nil {
		return nil, err
	}
	sum := sha256.Sum256(source)
	digest := hex.EncodeToString(sum[:])
	layout, err := countryLayout(source)
	if err != nil {
		return nil, err
	}
	if layout != layoutCountryCode {
		return &countryDatabase{digest: digest, data: source}, nil
	}
	cache := filepath.Join(filepath.Dir(path), "."+filepath.Base(path)+"."+digest[:16]+".sing.mmdb")
	if kept, err := readBounded(cache, maxCountryBytes); err == nil && readable(kept) {
		return &countryDatabase{digest: digest, data: kept}, nil
	}
	converted, err := convertCountryCodes(source)
	if err != nil {
		return nil, err
	}
	// Kept when the folder can be written; a read-only folder only costs a conversion per start.
	_ = writeAtomically(cache, converted)
	return &countryDatabase{digest: digest, data: converted}, nil
}

type layout int

const (
	// layoutNative: a format the core reads as it is.
	layoutNative layout = iota
	// layoutCountryCode: MaxMind's file format with {"country_code": …} records.
	layoutCountryCode
)

// countryLayout tells how a database holds its country codes, from its type and, for types the
// core does not know by name, from its records.
func countryLayout(data []byte) (layout, error) {
	reader, err := maxminddb.FromBytes(data)
	if err != nil {
		return 0, fmt.Errorf("not a MaxMind database: %w", err)
	}
	switch reader.Metadata.DatabaseType {
	case singGeoIP, "Meta-geoip0":
		return layoutNative, nil
	}
	var record struct {
		Country struct {
			IsoCode string `maxminddb:"iso_code"`
		} `maxminddb:"country"`
		CountryCode string `maxminddb:"country_code"`
	}
	networks := reader.Networks(maxminddb.SkipAliasedNetworks)
	for seen := 0; networks.Next() && seen < 64; seen++ {
		record.Country.IsoCode, record.CountryCode = "", ""
		if _, err := networks.Network(&record); err != nil {
			return 0, fmt.Errorf("unreadable records: %w", err)
		}
		switch {
		case record.Country.IsoCode != "":
			return layoutNative, nil
		case record.CountryCode != "":
			return layoutCountryCode, nil
		}
	}
	if err := networks.Err(); err != nil {
		return 0, fmt.Errorf("unreadable records: %w", err)
	}
	return 0, errors.New("its records hold no country codes")
}

// convertCountryCodes converts a {"country_code": …} database into the core's sing-geoip form:
// by rewriting its data (see country_rewrite.go), or, for a database that rewrite refuses (one
// whose tree holds records it cannot place, say in nodes no lookup reaches), network by network as
// a lookup sees it. Either way the result is checked before it is answered.
func convertCountryCodes(source []byte) ([]byte, error) {
	// A source the core itself would not open (one without a tree, say) is not made readable by
	// copying the nothing it holds.
	if !readable(source) {
		return nil, errors.New("not a readable country database")
	}
	if rewritten, err := rewriteCountryCodes(source); err == nil && readable(rewritten) {
		return rewritten, nil
	}
	return convertCountryCodesByNetwork(source)
}

// convertCountryCodesByNetwork copies a {"country_code": …} database into the core's sing-geoip
// form network by network: seconds for the shipped database, but it reads only what lookups reach.
func convertCountryCodesByNetwork(source []byte) ([]byte, error) {
	reader, err := maxminddb.FromBytes(source)
	if err != nil {
		return nil, err
	}
	writer, err := mmdbwriter.New(mmdbwriter.Options{
		DatabaseType: singGeoIP,
		Description:  map[string]string{"en": "country codes of " + reader.Metadata.DatabaseType},
		IPVersion:    int(reader.Metadata.IPVersion),
		RecordSize:   24,
		// The source is copied network by network, reserved and IPv4-in-IPv6 ranges included, as
		// it was built; the core looks IPv4 addresses up in the IPv4 part.
		IncludeReservedNetworks: true,
		DisableIPv4Aliasing:     true,
	})
	if err != nil {
		return nil, err
	}
	var record struct {
		CountryCode string `maxminddb:"country_code"`
	}
	networks := reader.Networks()
	codes := map[string]mmdbtype.String{}
	for networks.Next() {
		record.CountryCode = ""
		network, err := networks.Network(&record)
		if err != nil {
			return nil, err
		}
		if record.CountryCode == "" {
			continue
		}
		code, ok := codes[record.CountryCode]
		if !ok {
			code = mmdbtype.String(strings.ToLower(record.CountryCode))
			codes[record.CountryCode] = code
		}
		if err := writer.Insert(network, code); err != nil {
			return nil, err
		}
	}
	if err := networks.Err(); err != nil {
		return nil, err
	}
	var out bytes.Buffer
	if _, err := writer.WriteTo(&out); err != nil {
		return nil, err
	}
	if !readable(out.Bytes()) {
		return nil, errors.New("the converted database does not read back")
	}
	return out.Bytes(), nil
}

// emptyCountryDatabase is a valid database without records: it lets the core parse GEOIP rules
// before the app has named its country database (a profile is converted before it is applied).
func emptyCountryDatabase() ([]byte, error) {
	writer, err := mmdbwriter.New(mmdbwriter.Options{DatabaseType: singGeoIP, IPVersion: 6, RecordSize: 24})
	if err != nil {
		return nil, err
	}
	var out bytes.Buffer
	if _, err := writer.WriteTo(&out); err != nil {
		return nil, err
	}
	return out.Bytes(), nil
}

// readable is the check the core's own start-up makes, made first.
func readable(data []byte) bool {
	reader, err := maxminddb.FromBytes(data)
	return err == nil && reader.Metadata.NodeCount > 0
}

func readBounded(path string, limit int64) ([]byte, error) {
	file, err := os.Open(path)
	if err != nil {
		return nil, err
	}
	defer file.Close()
	info, err := file.Stat()
	if err != nil {
		return nil, err
	}
	if !info.Mode().IsRegular() {
		return nil, errors.New("not a regular file")
	}
	if info.Size() > limit {
		return nil, fmt.Errorf("larger than %d MiB", limit>>20)
	}
	// One byte more than the size shows a file that grew since the check; it is then read on, still
	// bounded. (Reading into a buffer of exactly the size made it grow to twice that to learn of
	// the end, which cost more than the read itself.)
	data := make([]byte, info.Size()+1)
	n, err := io.ReadFull(file, data)
	switch {
	case err == io.EOF || err == io.ErrUnexpectedEOF:
		return data[:n], nil
	case err != nil:
		return nil, err
	}
	rest, err := io.ReadAll(io.LimitReader(file, limit+1-int64(n)))
	if err != nil {
		return nil, err
	}
	data = append(data, rest...)
	if int64(len(data)) > limit {
		return nil, fmt.Errorf("larger than %d MiB", limit>>20)
	}
	return data, nil
}

func writeAtomically(path string, data []byte) error {
	temp, err := os.CreateTemp(filepath.Dir(path), "."+filepath.Base(path)+".*")
	if err != nil {
		return err
	}
	name := temp.Name()
	if _, err := temp.Write(data); err != nil {
		temp.Close()
		os.Remove(name)
		return err
	}
	if err := temp.Close(); err != nil {
		os.Remove(name)
		return err
	}
	if err := os.Rename(name, path); err != nil {
		os.Remove(name)
		return err
	}
	return nil
}
