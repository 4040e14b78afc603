package corvane

import (
	"bytes"
	"encoding/json"
	"errors"
	"math"
	"strconv"
	"strings"

	"gopkg.in/yaml.v3"
)

// The profile converter: the profile's YAML in, the JSON text the client's profile reader takes
// out. It reports what the file says; whether the file is a profile at all is the core's parser's
// judgement (see profile.go). What it writes follows the kinds the YAML reader gives: a port
// written `7890.0` goes out as the JSON number `7890.0` (not `7890`), so that the client, not the
// converter, refuses it, exactly as it refuses anything else of the wrong kind.
//
// Integers (decimal, hex, octal, binary) are written with all their digits; floats with a
// fraction or an exponent (`1e3` → `1000.0`), so that a reader that tells the two apart sees a
// float. A value JSON has no form for (`.inf`, `.nan`, `!!binary`) in the part that is written
// makes the answer null, as for a file that cannot be parsed.

var (
	proxyKeys    = []string{"name", "type", "server", "port"}
	groupKeys    = []string{"name", "type", "proxies", "url", "interval"}
	optionalKeys = []string{"port", "socks-port", "mixed-port", "allow-lan", "external-controller"}
)

var errNoJSONForm = errors.New("part of the profile has no JSON form")

// profileShape is the part of a profile document the converter reads: its top-level mapping and
// the three lists.
type profileShape struct {
	root    *yaml.Node
	proxies *yaml.Node
	groups  *yaml.Node
	rules   *yaml.Node
}

// shapeOf checks that a document is a mapping with a list of proxies and a list of groups, and a
// list of rules when it has rules: anything else is not a profile the app can show.
func shapeOf(doc *yaml.Node) (*profileShape, error) {
	root := doc
	if root.Kind == yaml.DocumentNode {
		if len(root.Content) != 1 {
			return nil, errors.New("the file holds no YAML document")
		}
		root = root.Content[0]
	}
	root = resolveAlias(root)
	if root == nil || root.Kind != yaml.MappingNode {
		return nil, errors.New("the file is not a YAML mapping")
	}
	fields := mappingFields(root)
	shape := &profileShape{root: root}
	shape.proxies = present(fields["proxies"])
	shape.groups = present(fields["proxy-groups"])
	if shape.proxies == nil || shape.proxies.Kind != yaml.SequenceNode {
		return nil, errors.New("the file has no list of proxies")
	}
	if shape.groups == nil || shape.groups.Kind != yaml.SequenceNode {
		return nil, errors.New("the file has no list of proxy groups")
	}
	shape.rules = present(fields["rules"])
	if shape.rules != nil && shape.rules.Kind != yaml.SequenceNode {
		return nil, errors.New("the file's rules are not a list")
	}
	return shape, nil
}

// present is a value node, with a key written with no value (`port:`) counting as not set, as it
// does for the core.
func present(n *yaml.Node) *yaml.Node {
	n = resolveAlias(n)
	if n == nil || isNull(n) {
		return nil
	}
	return n
}

func isNull(n *yaml.Node) bool {
	return n.Kind == yaml.ScalarNode && n.ShortTag() == "!!null"
}

func resolveAlias(n *yaml.Node) *yaml.Node {
	// An alias of an alias is not valid YAML, but a bound keeps a broken tree from looping.
	for i := 0; n != nil && n.Kind == yaml.AliasNode && i < 64; i++ {
		n = n.Alias
	}
	if n != nil && n.Kind == yaml.AliasNode {
		return nil
	}
	return n
}

// mappingFields gives a mapping's entries by key, merge keys (`<<: *common`) expanded as the YAML
// reader expands them: a key written in the mapping wins over a merged one, and of several merged
// mappings the first wins.
func mappingFields(m *yaml.Node) map[string]*yaml.Node {
	fields := map[string]*yaml.Node{}
	collectFields(m, fields, 0)
	return fields
}

func collectFields(m *yaml.Node, fields map[string]*yaml.Node, depth int) {
	if depth > 32 {
		return
	}
	var merges []*yaml.Node
	for i := 0; i+1 < len(m.Content); i += 2 {
		key, value := m.Content[i], m.Content[i+1]
		if key.Kind == yaml.ScalarNode && key.ShortTag() == "!!merge" {
			merges = append(merges, value)
			continue
		}
		if key.Kind != yaml.ScalarNode {
			continue
		}
		if _, seen := fields[key.Value]; !seen {
			fields[key.Value] = value
		}
	}
	for _, merge := range merges {
		merge = resolveAlias(merge)
		if merge == nil {
			continue
		}
		switch merge.Kind {
		case yaml.MappingNode:
			collectFields(merge, fields, depth+1)
		case yaml.SequenceNode:
			for _, item := range merge.Content {
				if item = resolveAlias(item); item != nil && item.Kind == yaml.MappingNode {
					collectFields(item, fields, depth+1)
				}
			}
		}
	}
}

// profileJSON writes the object the client reads, in the keys the contract lists. Everything else
// a proxy carries (passwords, keys, identifiers) stays in the file: the client has no use for it.
// members gives, by group name, the members the core resolved for a group; a group the core
// resolved is listed with those, so that what the app lists is what the core runs.
func profileJSON(shape *profileShape, members map[string][]string, budget int) (string, error) {
	w := &jsonWriter{budget: budget, open: map[*yaml.Node]bool{}}
	fields := mappingFields(shape.root)
	w.raw("{")
	w.key("mode", true)
	if mode := present(fields["mode"]); mode != nil {
		w.value(mode)
	} else {
		w.raw(`"rule"`)
	}
	w.key("log-level", false)
	if level := present(fields["log-level"]); level != nil {
		w.value(level)
	} else {
		w.raw(`"info"`)
	}
	for _, key := range optionalKeys {
		if value := present(fields[key]); value != nil {
			w.key(key, false)
			w.value(value)
		}
	}
	w.key("proxies", false)
	w.raw("[")
	for i, entry := range shape.proxies.Content {
		if i > 0 {
			w.raw(",")
		}
		w.pick(entry, proxyKeys, nil)
	}
	w.raw("]")
	w.key("proxy-groups", false)
	w.raw("[")
	for i, entry := range shape.groups.Content {
		if i > 0 {
			w.raw(",")
		}
		w.pick(entry, groupKeys, members)
	}
	w.raw("]")
	w.key("rules", false)
	if shape.rules != nil {
		w.value(shape.rules)
	} else {
		w.raw("[]")
	}
	w.raw("}")
	if w.err != nil {
		return "", w.err
	}
	return w.buf.String(), nil
}

// jsonWriter writes YAML nodes as JSON text with the integer/float distinction of the YAML kept,
// within a budget of characters: past it the file is expanding through aliases, not describing
// a profile, and it is refused rather than grown without end.
type jsonWriter struct {
	buf    bytes.Buffer
	budget int
	err    error
	open   map[*yaml.Node]bool
}

func (w *jsonWriter) raw(text string) {
	if w.err != nil {
		return
	}
	if w.buf.Len()+len(text) > w.budget {
		w.err = errors.New("the profile expands beyond any profile's size")
		return
	}
	w.buf.WriteString(text)
}

func (w *jsonWriter) key(key string, first bool) {
	if !first {
		w.raw(",")
	}
	w.raw(quote(key))
	w.raw(":")
}

// pick writes the listed keys of a mapping, each as written (null included); anything that is not
// a mapping is written whole, for the client to refuse.
func (w *jsonWriter) pick(entry *yaml.Node, keys []string, members map[string][]string) {
	node := resolveAlias(entry)
	if node == nil || node.Kind != yaml.MappingNode {
		w.value(entry)
		return
	}
	fields := mappingFields(node)
	var resolved []string
	hasResolved := false
	if members != nil {
		if name := present(fields["name"]); name != nil && name.Kind == yaml.ScalarNode && name.ShortTag() == "!!str" {
			resolved, hasResolved = members[name.Value]
		}
	}
	w.raw("{")
	first := true
	for _, key := range keys {
		value, ok := fields[key]
		if key == "proxies" && hasResolved {
			w.key(key, first)
			first = false
			w.strings(resolved)
			continue
		}
		if !ok {
			continue
		}
		w.key(key, first)
		first = false
		w.value(value)
	}
	w.raw("}")
}

func (w *jsonWriter) strings(list []string) {
	w.raw("[")
	for i, item := range list {
		if i > 0 {
			w.raw(",")
		}
		w.raw(quote(item))
	}
	w.raw("]")
}

func (w *jsonWriter) value(n *yaml.Node) {
	if w.err != nil {
		return
	}
	target := resolveAlias(n)
	if target == nil {
		w.err = errNoJSONForm
		return
	}
	// An alias inside its own anchor makes a cycle; it has no finite JSON form.
	if w.open[target] {
		w.err = errNoJSONForm
		return
	}
	switch target.Kind {
	case yaml.ScalarNode:
		w.scalar(target)
	case yaml.SequenceNode:
		w.open[target] = true
		w.raw("[")
		for i, item := range target.Content {
			if i > 0 {
				w.raw(",")
			}
			w.value(item)
		}
		w.raw("]")
		delete(w.open, target)
	case yaml.MappingNode:
		w.open[target] = true
		w.mapping(target)
		delete(w.open, target)
	default:
		w.err = errNoJSONForm
	}
}

func (w *jsonWriter) mapping(m *yaml.Node) {
	fields := mappingFields(m)
	// In the order written, merged keys after the mapping's own.
	order := make([]string, 0, len(fields))
	seen := map[string]bool{}
	var walk func(m *yaml.Node, depth int)
	walk = func(m *yaml.Node, depth int) {
		if depth > 32 {
			return
		}
		var merges []*yaml.Node
		for i := 0; i+1 < len(m.Content); i += 2 {
			key := m.Content[i]
			if key.Kind == yaml.ScalarNode && key.ShortTag() == "!!merge" {
				merges = append(merges, m.Content[i+1])
				continue
			}
			if key.Kind == yaml.ScalarNode && !seen[key.Value] {
				seen[key.Value] = true
				order = append(order, key.Value)
			}
		}
		for _, merge := range merges {
			merge = resolveAlias(merge)
			if merge == nil {
				continue
			}
			if merge.Kind == yaml.MappingNode {
				walk(merge, depth+1)
			} else if merge.Kind == yaml.SequenceNode {
				for _, item := range merge.Content {
					if item = resolveAlias(item); item != nil && item.Kind == yaml.MappingNode {
						walk(item, depth+1)
					}
				}
			}
		}
	}
	walk(m, 0)
	w.raw("{")
	for i, key := range order {
		w.key(key, i == 0)
		w.value(fields[key])
	}
	w.raw("}")
}

func (w *jsonWriter) scalar(n *yaml.Node) {
	switch n.ShortTag() {
	case "!!null":
		w.raw("null")
		return
	case "!!str", "!!timestamp":
		w.raw(quote(n.Value))
		return
	case "!!binary", "!!merge":
		w.err = errNoJSONForm
		return
	}
	var decoded any
	if err := n.Decode(&decoded); err != nil {
		w.err = errNoJSONForm
		return
	}
	switch v := decoded.(type) {
	case nil:
		w.raw("null")
	case bool:
		w.raw(strconv.FormatBool(v))
	case string:
		w.raw(quote(v))
	case int:
		w.raw(strconv.FormatInt(int64(v), 10))
	case int64:
		w.raw(strconv.FormatInt(v, 10))
	case uint64:
		w.raw(strconv.FormatUint(v, 10))
	case float64:
		text, ok := floatText(v)
		if !ok {
			w.err = errNoJSONForm
			return
		}
		w.raw(text)
	default:
		w.err = errNoJSONForm
	}
}

// floatText writes a float the way a JavaScript number prints, with ".0" added when that has
// neither a fraction nor an exponent: the client tells integers and floats apart by that.
func floatText(v float64) (string, bool) {
	if math.IsInf(v, 0) || math.IsNaN(v) {
		return "", false
	}
	if v == 0 {
		if math.Signbit(v) {
			return "-0.0", true
		}
		return "0.0", true
	}
	abs := math.Abs(v)
	var text string
	if abs >= 1e21 || abs < 1e-6 {
		text = strconv.FormatFloat(v, 'e', -1, 64)
		// JavaScript writes "1e+21" and "1.5e-7", without Go's leading zero in the exponent.
		if mantissa, exp, ok := strings.Cut(text, "e"); ok {
			sign := exp[:1]
			digits := strings.TrimLeft(exp[1:], "0")
			if digits == "" {
				digits = "0"
			}
			text = mantissa + "e" + sign + digits
		}
	} else {
		text = strconv.FormatFloat(v, 'f', -1, 64)
	}
	if !strings.ContainsAny(text, ".e") {
		text += ".0"
	}
	return text, true
}

// quote writes a string as JSON does, without escaping the characters HTML treats specially.
func quote(s string) string {
	var buf bytes.Buffer
	enc := json.NewEncoder(&buf)
	enc.SetEscapeHTML(false)
	_ = enc.Encode(s)
	return strings.TrimSuffix(buf.String(), "\n")
}
