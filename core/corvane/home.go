package corvane

import (
	"os"
	"path/filepath"

	"github.com/metacubex/mihomo/component/mmdb"
	C "github.com/metacubex/mihomo/constant"
)

// home is the Clash core's own folder. The core reads its databases from its home and would
// fetch, replace or delete files there on its own; so its home is a folder of the core process,
// not one of the app's, holding only files checked first: the country database in the core's
// format (see country.go).
type home struct {
	dir string
	// digest of the country database installed, "" for the empty one.
	country string
}

// countryFile is the name under which the core looks for a country database of its own format.
const countryFile = "geoip.metadb"

func newHome(dir string) (*home, error) {
	if err := os.MkdirAll(dir, 0o700); err != nil {
		return nil, err
	}
	empty, err := emptyCountryDatabase()
	if err != nil {
		return nil, err
	}
	if err := writeAtomically(filepath.Join(dir, countryFile), empty); err != nil {
		return nil, err
	}
	C.SetHomeDir(dir)
	mmdb.ReloadIP()
	return &home{dir: dir}, nil
}

// installCountry makes db the country database GEOIP rules read from now on.
func (h *home) installCountry(db *countryDatabase) error {
	if h.country == db.digest {
		return nil
	}
	// Renamed over the old file: a reader that has the old one open keeps reading it.
	if err := writeAtomically(filepath.Join(h.dir, countryFile), db.data); err != nil {
		return err
	}
	h.country = db.digest
	mmdb.ReloadIP()
	return nil
}
