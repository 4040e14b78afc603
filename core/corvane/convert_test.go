package corvane

import (
	"bytes"
	"encoding/json"
	"fmt"
	"os"
	"reflect"
	"strings"
	"testing"
)

// A minimal profile the core takes, with extra lines at the top level.
func minimal(extra, proxy string) string {
	if proxy == "" {
		proxy = "{ name: a, type: ss, server: a.example.invalid, port: 443, cipher: aes-128-gcm, password: pw }"
	}
	return extra + "\nproxies:\n  - " + proxy + "\nproxy-groups:\n  - { name: g, type: select, proxies: [a] }\n"
}

func (b *bed) convert(t *testing.T, text string) *string {
	t.Helper()
	return b.core.Convert(b.profile(t, "convert.yaml", text))
}

// decoded reads the answer the way the client does: integers apart from numbers written with a
// fraction.
func decoded(t *testing.T, answer *string) map[string]any {
	t.Helper()
	if answer == nil {
		t.Fatal("converted to null")
	}
	dec := json.NewDecoder(strings.NewReader(*answer))
	dec.UseNumber()
	var out map[string]any
	if err := dec.Decode(&out); err != nil {
		t.Fatalf("%v in %s", err, *answer)
	}
	return out
}

func TestConvertReportsAProviderProfileInTheClientsKeys(t *testing.T) {
	b := newBed(t)
	text, err := os.ReadFile("testdata/profile.yaml")
	if err != nil {
		t.Fatal(err)
	}
	answer := b.convert(t, string(text))
	var got any
	if err := json.Unmarshal([]byte(*answer), &got); err != nil {
		t.Fatal(err)
	}
	var want any
	_ = json.Unmarshal([]byte(`{
		"mode": "rule", "log-level": "warning", "mixed-port": 7890, "allow-lan": false, "external-controller": "127.0.0.1:9090",
		"proxies": [
			{"name": "香港 01", "type": "ss", "server": "hk1.example.invalid", "port": 443},
			{"name": "香港 02", "type": "ss", "server": "hk2.example.invalid", "port": 443},
			{"name": "日本 01", "type": "vmess", "server": "jp1.example.invalid", "port": 8443}
		],
		"proxy-groups": [
			{"name": "节点选择", "type": "select", "proxies": ["自动选择", "香港 01", "香港 02", "DIRECT"]},
			{"name": "自动选择", "type": "url-test", "proxies": ["香港 01", "香港 02", "日本 01"], "url": "http://www.gstatic.com/generate_204", "interval": 300},
			{"name": "故障转移", "type": "fallback", "proxies": ["香港 01", "香港 02", "日本 01"]}
		],
		"rules": ["DOMAIN-SUFFIX,example.invalid,节点选择", "GEOIP,CN,DIRECT", "MATCH,节点选择"]
	}`), &want)
	if !reflect.DeepEqual(got, want) {
		t.Fatalf("converted:\n%s", *answer)
	}
	for _, secret := range []string{"do-not-leak", "8f3c1d2e"} {
		if strings.Contains(*answer, secret) {
			t.Errorf("the answer holds %q", secret)
		}
	}
	// The keys come in the client's order.
	if !strings.HasPrefix(*answer, `{"mode":"rule","log-level":"warning","mixed-port":7890,`) {
		t.Errorf("key order: %.80s", *answer)
	}
}

func TestConvertAnswersNullForWhatIsNotAProfile(t *testing.T) {
	b := newBed(t)
	for name, text := range map[string]string{
		"text that is not YAML":              "proxies: [a, b\nproxy-groups: {",
		"a key written twice":                minimal("mode: rule\nmode: global", ""),
		"an alias with no anchor":            minimal("mode: *nowhere", ""),
		"a list":                             "- name: a\n  type: ss\n",
		"a scalar (a base64 subscription)":   "c3M6Ly9ZV1Z6TFRJMU5pMW5ZMjA2Y0dGemN3QGV4YW1wbGUuaW52YWxpZDo0NDM=",
		"an empty file":                      "",
		"no proxies":                         "proxy-groups:\n  - { name: g, type: select, proxies: [DIRECT] }\n",
		"no proxy groups":                    "proxies:\n  - { name: a, type: ss, server: a.example.invalid, port: 1, cipher: aes-128-gcm, password: pw }\n",
		"proxies that are a mapping":         "proxies: { a: 1 }\nproxy-groups: []\n",
		"proxy groups left empty":            "proxies: []\nproxy-groups:\n",
		"rules that are not a list":          minimal("rules: MATCH,DIRECT", ""),
		"a port JSON has no number for":      minimal("port: .inf", ""),
		"an alias inside its own anchor":     minimal("", "&loop { name: a, type: ss, server: s, port: [*loop], cipher: aes-128-gcm, password: pw }"),
		"a rule the core cannot read":        minimal("rules: [MATCH, 42]", ""),
		"a proxy with a port of no number":   minimal("", "{ name: a, type: ss, server: s, port: !!binary aGk=, cipher: aes-128-gcm, password: pw }"),
		"a group naming a missing member":    "proxies: []\nproxy-groups:\n  - { name: g, type: select, proxies: [a, 7] }\n",
		"a file outside the profile's shape": "just: [a, list]",
	} {
		if got := b.convert(t, text); got != nil {
			t.Errorf("%s: converted to %s", name, *got)
		}
	}
	if got := b.core.Convert("/etc/hostname"); got != nil {
		t.Error("a file outside the sandbox was converted")
	}
}

func TestConvertKeepsIntegersAndFloatsApart(t *testing.T) {
	b := newBed(t)
	json := decoded(t, b.convert(t, minimal("port: 7890.0\nsocks-port: 0x1F90\nmixed-port: 1e3", "{ name: a, type: ss, server: s, port: 443.0, cipher: aes-128-gcm, password: pw }")+
		"  - { name: h, type: url-test, proxies: [a], url: 'http://t.invalid/', interval: 300.0 }\n"))
	for key, want := range map[string]string{"port": "7890.0", "socks-port": "8080", "mixed-port": "1000.0"} {
		if got := fmt.Sprint(json[key]); got != want {
			t.Errorf("%s: %s, want %s", key, got, want)
		}
	}
	if port := json["proxies"].([]any)[0].(map[string]any)["port"]; fmt.Sprint(port) != "443.0" {
		t.Errorf("the proxy's port: %v", port)
	}
	if interval := json["proxy-groups"].([]any)[1].(map[string]any)["interval"]; fmt.Sprint(interval) != "300.0" {
		t.Errorf("the group's interval: %v", interval)
	}
	if got := *b.convert(t, minimal("port: -0.0", "")); !strings.Contains(got, `"port":-0.0`) {
		t.Errorf("-0.0 became %s", got)
	}
}

func TestConvertFillsInModeAndLevelAndWritesOptionalKeysWhenSet(t *testing.T) {
	b := newBed(t)
	bare := *b.convert(t, minimal("port:\nallow-lan:", ""))
	if !strings.HasPrefix(bare, `{"mode":"rule","log-level":"info","proxies":[`) || !strings.HasSuffix(bare, `"rules":[]}`) {
		t.Errorf("bare: %s", bare)
	}
	full := decoded(t, b.convert(t, minimal("port: 7890\nsocks-port: 7891\nmixed-port: 7892\nallow-lan: true\nexternal-controller: 0.0.0.0:9090\nmode: Global\nlog-level: debug", "")))
	for key, want := range map[string]string{
		"mode": "Global", "log-level": "debug", "port": "7890", "socks-port": "7891", "mixed-port": "7892", "allow-lan": "true", "external-controller": "0.0.0.0:9090",
	} {
		if got := fmt.Sprint(full[key]); got != want {
			t.Errorf("%s: %s, want %s", key, got, want)
		}
	}
}

func TestConvertExpandsAnchorsAndListsGroupsAsTheCoreResolvesThem(t *testing.T) {
	b := newBed(t)
	var names []string
	var sb bytes.Buffer
	sb.WriteString("base: &base { type: ss, server: s.example.invalid, port: 443, cipher: aes-128-gcm, password: secret-of-all }\n")
	for i := 0; i < 500; i++ {
		names = append(names, fmt.Sprintf("n%d", i))
	}
	fmt.Fprintf(&sb, "names: &names [%s]\nproxies:\n", strings.Join(names, ", "))
	for _, name := range names {
		fmt.Fprintf(&sb, "  - { <<: *base, name: %s }\n", name)
	}
	sb.WriteString("proxy-groups:\n")
	for i := 0; i < 20; i++ {
		fmt.Fprintf(&sb, "  - { name: g%d, type: select, proxies: *names }\n", i)
	}
	sb.WriteString("  - { name: everything, type: select, include-all-proxies: true }\n")
	var got struct {
		Proxies []map[string]any `json:"proxies"`
		Groups  []struct {
			Name    string   `json:"name"`
			Proxies []string `json:"proxies"`
		} `json:"proxy-groups"`
	}
	answer := b.convert(t, sb.String())
	if answer == nil {
		t.Fatal("null")
	}
	if err := json.Unmarshal([]byte(*answer), &got); err != nil {
		t.Fatal(err)
	}
	if len(got.Proxies) != 500 || !reflect.DeepEqual(got.Proxies[499], map[string]any{"name": "n499", "type": "ss", "server": "s.example.invalid", "port": float64(443)}) {
		t.Fatalf("proxies: %d, last %v", len(got.Proxies), got.Proxies[len(got.Proxies)-1])
	}
	for _, g := range got.Groups {
		if len(g.Proxies) != 500 {
			t.Errorf("group %s lists %d members", g.Name, len(g.Proxies))
		}
	}
	if strings.Contains(*answer, "secret-of-all") {
		t.Error("the answer holds the password")
	}
}

func TestConvertPassesValuesOfTheWrongKindOnAsWritten(t *testing.T) {
	b := newBed(t)
	// The core reads "yes" as true; the client, which wants a boolean, refuses it.
	json := decoded(t, b.convert(t, minimal(`allow-lan: "yes"`, "")))
	if json["allow-lan"] != "yes" {
		t.Errorf("allow-lan: %v", json["allow-lan"])
	}
}

func TestConvertTakesALargeValueWhole(t *testing.T) {
	b := newBed(t)
	filler := strings.Repeat("x", 20<<20)
	answer := b.convert(t, minimal("mode: rule", `{ name: a, type: ss, server: 127.0.0.2, port: 8388, cipher: aes-128-gcm, password: "`+filler+`" }`))
	if answer == nil || strings.Contains(*answer, filler[:64]) {
		t.Fatal("a 20 MB profile with one large value was refused, or its password shows")
	}
}
