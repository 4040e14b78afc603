package corvane

import (
	"os"
	"path/filepath"
	"strings"
)

// sandbox is the app's own folder as the core sees it. Every path a call names must land inside
// it once links are followed, and outside the platform's own stores, which are not the app's
// files on a phone either.
type sandbox struct {
	dir      string
	excluded []string
}

func newSandbox(dir string, excluded []string) (*sandbox, error) {
	abs, err := filepath.Abs(dir)
	if err != nil {
		return nil, err
	}
	if _, err := os.Stat(abs); err != nil {
		return nil, err
	}
	return &sandbox{dir: abs, excluded: append([]string(nil), excluded...)}, nil
}

// file answers the real path of an existing regular file inside the sandbox, or "".
func (s *sandbox) file(target string) string {
	return s.inside(target, func(info os.FileInfo) bool { return info.Mode().IsRegular() })
}

// directory answers the real path of an existing directory inside the sandbox, or "".
func (s *sandbox) directory(target string) string {
	return s.inside(target, func(info os.FileInfo) bool { return info.IsDir() })
}

func (s *sandbox) inside(target string, kind func(os.FileInfo) bool) string {
	// The app always sends absolute paths; a relative one would depend on the core's own folder.
	if !filepath.IsAbs(target) || strings.ContainsRune(target, 0) {
		return ""
	}
	// Resolved on every call: the folder may be created, or moved behind a link, after the start.
	root, err := filepath.EvalSymlinks(s.dir)
	if err != nil {
		return ""
	}
	real, err := filepath.EvalSymlinks(target)
	if err != nil {
		return ""
	}
	rel, err := filepath.Rel(root, real)
	if err != nil || rel == "." || !filepath.IsLocal(rel) {
		return ""
	}
	first := strings.SplitN(rel, string(filepath.Separator), 2)[0]
	for _, name := range s.excluded {
		if first == name {
			return ""
		}
	}
	info, err := os.Stat(real)
	if err != nil || !kind(info) {
		return ""
	}
	return real
}

// shortName is how a path appears on the console. The app names a profile after the last segment
// of the subscription address, which may be the subscription token itself, so only the first
// four characters of the file's name are shown.
func shortName(target string) string {
	base := filepath.Base(target)
	runes := []rune(base)
	if len(runes) > 4 {
		runes = runes[:4]
	}
	return quote(string(runes) + "…")
}
