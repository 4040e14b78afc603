package corvane

import (
	"errors"
	"fmt"
	"io"
	"net/netip"
	"os"
	"runtime/debug"
	"sort"
	"strings"
	"syscall"

	"github.com/metacubex/mihomo/adapter/outboundgroup"
	"github.com/metacubex/mihomo/config"
	C "github.com/metacubex/mihomo/constant"
	T "github.com/metacubex/mihomo/tunnel"
	"gopkg.in/yaml.v3"
)

// Bounds on what a profile may cost before it is refused. No provider serves a subscription near
// them: a profile of 10,000 proxies is about 2 MB and a quarter of a million YAML separators, and
// takes some 140 MB to parse.
const (
	// maxProfileBytes: a file past it is not read into memory.
	maxProfileBytes = 64 << 20
	// maxSeparators bounds the YAML nodes of a profile (at most about two per separator) before
	// the YAML reader builds them: the reader takes about half a kilobyte per separator, so a
	// 20 MB file of tiny list items would otherwise take gigabytes. At the bound, half a gigabyte.
	maxSeparators = 1_000_000
	// maxMappingKeys bounds the keys of any one mapping: the YAML reader checks each key of a
	// mapping against every other as it decodes one, so a mapping of tens of thousands of keys
	// takes seconds. A proxy has a few dozen keys and a profile's sections a few hundred; its long
	// lists (proxies, rules) are sequences, which this does not bound.
	maxMappingKeys = 10_000
)

// GlobalGroup is the core's built-in selector of global mode.
const GlobalGroup = "GLOBAL"

// automaticKinds are groups that pick a member themselves: selecting one as its own proxy means
// "let it choose".
var automaticKinds = map[string]bool{"url-test": true, "fallback": true, "load-balance": true}

type fileKey struct {
	path  string
	size  int64
	mtime int64
	ctime int64
	inode uint64
}

func keyOf(path string) (fileKey, error) {
	info, err := os.Stat(path)
	if err != nil {
		return fileKey{}, err
	}
	key := fileKey{path: path, size: info.Size(), mtime: info.ModTime().UnixNano()}
	if st, ok := info.Sys().(*syscall.Stat_t); ok {
		key.ctime = st.Ctim.Nano()
		key.inode = st.Ino
	}
	return key, nil
}

// stage is where a parsed profile is in its one life in the core: the core's proxy groups start
// their health checks when a configuration is applied and have no way to start them again, so
// a configuration once taken down is parsed anew before it runs again.
type stage int

const (
	fresh stage = iota
	live
	spent
)

// group is one proxy group as the core resolved it.
type group struct {
	kind    string
	members []string
	url     string
}

// profile is one version of a profile file as the core parsed it.
type profile struct {
	key  fileKey
	json string
	cfg  *config.Config
	// mode is the profile's own routing mode, which a start runs in.
	mode T.TunnelMode
	// groups by name, the built-in global group included; order is the profile's.
	groups map[string]*group
	order  []string
	// secrets are the values of the profile that never reach a log line.
	secrets []string
	stage   stage
}

// refusal is why the core does not take a profile, for the console.
type refusal struct{ reason string }

func (r *refusal) Error() string { return r.reason }

// parseProfile reads and parses a profile file at a real path. Everything in the profile that the
// core would act on is first made safe (overlay.go); a profile the core would need a download
// for is refused.
func parseProfile(path string, key fileKey, tun *TunOptions, nameServers []string, currentMode *T.TunnelMode) (p *profile, err error) {
	defer func() {
		if recovered := recover(); recovered != nil {
			p, err = nil, &refusal{reason: "the core failed on it"}
			fmt.Fprintf(os.Stderr, "velmora-core: parsing a profile panicked: %v\n%s", recovered, debug.Stack())
		}
	}()
	data, err := readBounded(path, maxProfileBytes)
	if err != nil {
		return nil, &refusal{reason: "it cannot be read"}
	}
	if separators(data) > maxSeparators {
		return nil, &refusal{reason: "it has more entries than any profile the core runs"}
	}
	var doc yaml.Node
	if err := yaml.Unmarshal(data, &doc); err != nil {
		return nil, &refusal{reason: "it is not YAML (" + trimError(err) + ")"}
	}
	if widestMapping(&doc) > maxMappingKeys {
		return nil, &refusal{reason: "a mapping in it has more keys than any profile's"}
	}
	shape, err := shapeOf(&doc)
	if err != nil {
		return nil, &refusal{reason: err.Error()}
	}
	raw := config.DefaultRawConfig()
	if err := doc.Decode(raw); err != nil {
		return nil, &refusal{reason: trimError(err)}
	}
	secrets := secretsOf(raw)
	if need := downloadNeed(raw); need != "" {
		return nil, &refusal{reason: "it would need a download: " + need}
	}
	ownMode := raw.Mode
	if currentMode != nil {
		// Parsing applies the profile's general settings for a moment; a running core keeps its
		// mode through it.
		raw.Mode = *currentMode
	}
	overlay(raw, tun, nameServers)
	cfg, err := config.ParseRawConfig(raw)
	if err != nil {
		return nil, &refusal{reason: redact(trimError(err), secrets)}
	}
	if tun.fromPlatform() {
		// The Clash core derives its TUN address from the fake-IP range; a platform's device has
		// its own.
		cfg.General.Tun.Inet4Address = []netip.Prefix{platformInet4}
	}
	groups, order := groupsOf(cfg, raw)
	members := make(map[string][]string, len(groups))
	for name, g := range groups {
		members[name] = g.members
	}
	text, err := profileJSON(shape, members, 64<<20+4*len(data))
	if err != nil {
		closeProviders(cfg)
		return nil, &refusal{reason: err.Error()}
	}
	return &profile{key: key, json: text, cfg: cfg, mode: ownMode, groups: groups, order: order, secrets: secrets}, nil
}

// widestMapping is the most keys any mapping of the document holds, found without recursion
// (the document may nest as deep as its separators allow). Aliases are not followed: what they
// name is in the tree already.
func widestMapping(doc *yaml.Node) int {
	widest := 0
	stack := []*yaml.Node{doc}
	for len(stack) > 0 {
		n := stack[len(stack)-1]
		stack = stack[:len(stack)-1]
		if n.Kind == yaml.MappingNode && len(n.Content)/2 > widest {
			widest = len(n.Content) / 2
		}
		if n.Kind != yaml.AliasNode {
			stack = append(stack, n.Content...)
		}
	}
	return widest
}

// separators counts the characters that can start or divide YAML nodes.
func separators(data []byte) int {
	count := 0
	for _, b := range data {
		switch b {
		case ',', ':', '-', '\n', '[', '{', '?':
			count++
		}
	}
	return count
}

func groupsOf(cfg *config.Config, raw *config.RawConfig) (map[string]*group, []string) {
	groups := map[string]*group{}
	var order []string
	written := map[string]map[string]any{}
	for _, mapping := range raw.ProxyGroup {
		if name, ok := mapping["name"].(string); ok {
			if _, seen := written[name]; !seen {
				written[name] = mapping
				order = append(order, name)
			}
		}
	}
	for name, proxy := range cfg.Proxies {
		adapter, ok := proxy.Adapter().(outboundgroup.ProxyGroup)
		if !ok {
			continue
		}
		g := &group{kind: groupKind(adapter.Type())}
		for _, member := range adapter.Proxies() {
			g.members = append(g.members, member.Name())
		}
		if mapping, ok := written[name]; ok {
			g.url, _ = mapping["url"].(string)
		}
		groups[name] = g
	}
	if _, ok := written[GlobalGroup]; !ok {
		order = append(order, GlobalGroup)
	}
	return groups, order
}

func groupKind(t C.AdapterType) string {
	switch t {
	case C.Selector:
		return "select"
	case C.URLTest:
		return "url-test"
	case C.Fallback:
		return "fallback"
	case C.LoadBalance:
		return "load-balance"
	case C.Relay:
		return "relay"
	}
	return strings.ToLower(t.String())
}

// secretKeys are the parts of a key name that mark a proxy's secret.
var secretKeys = []string{"password", "passwd", "uuid", "key", "token", "secret", "psk", "auth", "obfs-param", "user"}

// secretsOf collects the values a profile keeps secret, longest first, so that a log line can
// have them taken out.
func secretsOf(raw *config.RawConfig) []string {
	seen := map[string]bool{}
	var walk func(key string, value any, depth int)
	walk = func(key string, value any, depth int) {
		if depth > 8 {
			return
		}
		switch v := value.(type) {
		case string:
			lower := strings.ToLower(key)
			for _, part := range secretKeys {
				if strings.Contains(lower, part) && len(v) >= 4 {
					seen[v] = true
				}
			}
		case map[string]any:
			for k, item := range v {
				walk(k, item, depth+1)
			}
		case []any:
			for _, item := range v {
				walk(key, item, depth+1)
			}
		}
	}
	for _, proxy := range raw.Proxy {
		walk("", proxy, 0)
	}
	for _, provider := range raw.ProxyProvider {
		walk("", provider, 0)
	}
	for _, listener := range raw.Listeners {
		walk("", listener, 0)
	}
	secrets := make([]string, 0, len(seen))
	for s := range seen {
		secrets = append(secrets, s)
	}
	sort.Slice(secrets, func(i, j int) bool { return len(secrets[i]) > len(secrets[j]) })
	return secrets
}

// redact takes a profile's secrets out of a text.
func redact(text string, secrets []string) string {
	for _, secret := range secrets {
		if strings.Contains(text, secret) {
			text = strings.ReplaceAll(text, secret, "***")
		}
	}
	return text
}

// trimError keeps an error's text to one short line.
func trimError(err error) string {
	text := err.Error()
	var typeErr *yaml.TypeError
	if errors.As(err, &typeErr) && len(typeErr.Errors) > 0 {
		text = typeErr.Errors[0]
		if len(typeErr.Errors) > 1 {
			text += fmt.Sprintf(" (and %d more)", len(typeErr.Errors)-1)
		}
	}
	text = strings.Join(strings.Fields(text), " ")
	if runes := []rune(text); len(runes) > 240 {
		text = string(runes[:240]) + "…"
	}
	return text
}

// closeProviders ends the health checks a parsed configuration's groups run.
func closeProviders(cfg *config.Config) {
	for _, provider := range cfg.Providers {
		if closer, ok := provider.(io.Closer); ok {
			_ = closer.Close()
		}
	}
}

// holds tells whether a group of the profile (or the global group) holds a proxy.
func (p *profile) holds(groupName, proxyName string) bool {
	g, ok := p.groups[groupName]
	if !ok {
		return false
	}
	for _, member := range g.members {
		if member == proxyName {
			return true
		}
	}
	return false
}

// choosesItself: the app selects an automatic group by naming it as both group and proxy (a
// url-test group chosen from the server list, or the fallback when the chosen server left the
// profile).
func (p *profile) choosesItself(groupName, proxyName string) bool {
	g, ok := p.groups[groupName]
	return ok && groupName == proxyName && automaticKinds[g.kind]
}
