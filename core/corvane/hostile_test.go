package corvane

import (
	"fmt"
	"os"
	"path/filepath"
	"strings"
	"testing"

	"velmora/core/internal/peers"
)

// hostileProfiles are files a subscription address may serve instead of a profile. Each must be
// refused quickly, with bounded memory, by a core that goes on running what it ran.
func hostileProfiles() map[string]func() string {
	return map[string]func() string{
		"not YAML":           func() string { return "proxies: [a, b\nproxy-groups: {" },
		"an HTML error page": func() string { return "<html><body>502 Bad Gateway</body></html>" },
		"an unknown proxy type": func() string {
			return "proxies:\n  - { name: a, type: teleport, server: 127.0.0.1, port: 1 }\nproxy-groups:\n  - { name: g, type: select, proxies: [a] }\n"
		},
		"a proxy missing its fields": func() string {
			return "proxies:\n  - { name: a, type: ss }\nproxy-groups:\n  - { name: g, type: select, proxies: [a] }\n"
		},
		"a group of proxies that do not exist": func() string {
			return "proxies: []\nproxy-groups:\n  - { name: g, type: select, proxies: [ghost] }\n"
		},
		// 20 MB of one-character list items: millions of YAML nodes.
		"a 20 MB profile of tiny entries": func() string {
			var sb strings.Builder
			sb.WriteString("proxy-groups: []\nproxies:\n")
			for sb.Len() < 20<<20 {
				sb.WriteString("- x\n")
			}
			return sb.String()
		},
		"a 20 MB profile of nested lists": func() string {
			return "proxies: " + strings.Repeat("[", 20<<20) + "\n"
		},
		// The YAML reader checks each key of a mapping against every other: 60,000 keys took it
		// seconds.
		"a 0.6 MB mapping of many keys": func() string {
			var sb strings.Builder
			sb.WriteString("proxies: []\nproxy-groups:\n  - { name: g, type: select, proxies: [DIRECT] }\n")
			for i := 0; sb.Len() < 600<<10; i++ {
				fmt.Fprintf(&sb, "k%d: %d\n", i, i)
			}
			return sb.String()
		},
		"a proxy of many keys": func() string {
			var sb strings.Builder
			sb.WriteString("proxy-groups:\n  - { name: g, type: select, proxies: [a] }\nproxies:\n  - name: a\n    type: ss\n    server: 127.0.0.1\n    port: 1\n    cipher: aes-128-gcm\n    password: x\n")
			for i := 0; sb.Len() < 600<<10; i++ {
				fmt.Fprintf(&sb, "    k%d: %d\n", i, i)
			}
			return sb.String()
		},
		// The billion laughs: nine levels of nine aliases.
		"an alias bomb": func() string {
			var sb strings.Builder
			sb.WriteString("a0: &a0 [lol, lol, lol, lol, lol, lol, lol, lol, lol]\n")
			for i := 1; i < 10; i++ {
				fmt.Fprintf(&sb, "a%d: &a%d [*a%d, *a%d, *a%d, *a%d, *a%d, *a%d, *a%d, *a%d, *a%d]\n", i, i, i-1, i-1, i-1, i-1, i-1, i-1, i-1, i-1, i-1)
			}
			sb.WriteString("proxies:\n  - { name: *a9, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x }\n")
			sb.WriteString("proxy-groups:\n  - { name: g, type: select, proxies: *a9 }\nrules: *a9\n")
			return sb.String()
		},
		"a GEOSITE rule (it would need a download)": func() string {
			return "proxies: []\nproxy-groups:\n  - { name: g, type: select, proxies: [DIRECT] }\nrules:\n  - GEOSITE,cn,DIRECT\n  - MATCH,g\n"
		},
		"a proxy provider on the network": func() string {
			return "proxy-providers:\n  remote: { type: http, url: 'http://127.0.0.1:1/sub', interval: 3600, path: ./remote.yaml }\n" +
				"proxies: []\nproxy-groups:\n  - { name: g, type: select, use: [remote] }\n"
		},
	}
}

func TestHostileProfilesAreRefusedAndTheRunningCoreStays(t *testing.T) {
	port := peers.StartShadowsocks(t, "127.0.0.2")
	target := peers.StartTarget(t, "", 1)
	address := fmt.Sprintf("http://127.0.0.1:%d/", target.Ports[0])
	b := newBed(t)
	mixed := peers.FreePort(t)
	good := b.profile(t, "good.yaml", fmt.Sprintf("mixed-port: %d\nproxies:\n%sproxy-groups:\n  - { name: pick, type: select, proxies: [server-a] }\nrules:\n  - MATCH,pick\n", mixed, ssProxy("server-a", port)))
	b.apply(t, good, "pick", "server-a")
	b.start(t)
	client := peers.Client(mixed)

	for name, text := range hostileProfiles() {
		t.Run(name, func(t *testing.T) {
			path := b.profile(t, "hostile.yaml", text())
			if got := b.core.Convert(path); got != nil {
				t.Errorf("converted to %.200s", *got)
			}
			if b.core.ApplyConfig(b.configuration(path, "g", "a")) {
				t.Fatal("applyConfig took it")
			}
			if line := b.lastLine("configuration refused:"); !strings.HasSuffix(line, "; the previous one stays") {
				t.Errorf("console: %q", line)
			}
			running, mode, selection := b.core.Status()
			if !running || mode != "rule" || selection != (Selection{"pick", "server-a"}) {
				t.Fatalf("after the refusal: running %v, %s mode, %v", running, mode, selection)
			}
			if got := peers.Get(t, client, address); got != "127.0.0.2" {
				t.Fatalf("after the refusal the target saw %s", got)
			}
		})
	}
	// The kept configuration is still the good one: a restart runs it.
	b.core.Stop()
	b.start(t)
	if got := peers.Get(t, client, address); got != "127.0.0.2" {
		t.Fatalf("after a restart the target saw %s", got)
	}
}

func TestConfigurationsThatDoNotHoldAreRefused(t *testing.T) {
	b := newBed(t)
	good := b.profile(t, "good.yaml", "mixed-port: 0\nproxies: []\nproxy-groups:\n  - { name: pick, type: select, proxies: [DIRECT] }\n  - { name: auto, type: url-test, proxies: [DIRECT], url: 'http://127.0.0.1:1/' }\n")
	outside := filepath.Join(t.TempDir(), "outside.yaml")
	if err := os.WriteFile(outside, []byte("proxies: []\nproxy-groups: []\n"), 0o644); err != nil {
		t.Fatal(err)
	}
	platform := filepath.Join(b.sandbox, "platform")
	if err := os.MkdirAll(platform, 0o755); err != nil {
		t.Fatal(err)
	}
	excluded := filepath.Join(platform, "store.yaml")
	link := filepath.Join(b.home, "profile", "link.yaml")
	if err := os.WriteFile(excluded, []byte("proxies: []\nproxy-groups: []\n"), 0o644); err != nil {
		t.Fatal(err)
	}
	if err := os.Symlink(outside, link); err != nil {
		t.Fatal(err)
	}
	garbage := filepath.Join(b.home, "Broken.mmdb")
	if err := os.WriteFile(garbage, []byte("not a database"), 0o644); err != nil {
		t.Fatal(err)
	}

	b.apply(t, good, "pick", "DIRECT")
	kept := b.lastLine("configuration kept:")
	cases := []struct {
		name   string
		change func(map[string]any)
		reason string
	}{
		{"a profile outside the sandbox", func(m map[string]any) { m["profilePath"] = outside }, `the profile "outs…" is missing or outside the data folder`},
		{"a link out of the sandbox", func(m map[string]any) { m["profilePath"] = link }, `the profile "link…" is missing or outside the data folder`},
		{"a platform store", func(m map[string]any) { m["profilePath"] = excluded }, `the profile "stor…" is missing or outside the data folder`},
		{"a relative path", func(m map[string]any) { m["profilePath"] = "clash/profile/good.yaml" }, `the profile "good…" is missing or outside the data folder`},
		{"a home that is a file", func(m map[string]any) { m["clashHome"] = good }, `the core's home "good…" is not a folder inside the data folder`},
		{"a country database that is not one", func(m map[string]any) { m["countryDBPath"] = garbage }, `the country database "Brok…" cannot be used`},
		{"a group the profile lacks", func(m map[string]any) { m["groupName"] = "nowhere" }, `the profile has no group "nowhere"`},
		{"a proxy the group lacks", func(m map[string]any) { m["proxyName"] = "REJECT" }, `group "pick" does not hold "REJECT"`},
		{"a selector named as its own proxy", func(m map[string]any) { m["proxyName"] = "pick" }, `group "pick" does not hold "pick"`},
		{"an entry of the wrong kind", func(m map[string]any) { m["allowStartFromIOSSettings"] = "no" }, `"allowStartFromIOSSettings" is a string, not a boolean`},
		{"an entry missing", func(m map[string]any) { delete(m, "groupName") }, `"groupName" is missing, not a string`},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			m := b.configuration(good, "pick", "DIRECT")
			c.change(m)
			if b.core.ApplyConfig(m) {
				t.Fatal("taken")
			}
			line := b.lastLine("configuration refused:")
			if !strings.Contains(line, c.reason) || !strings.HasSuffix(line, "; the previous one stays") {
				t.Errorf("console: %q", line)
			}
		})
	}
	if _, err := os.Stat(garbage); err != nil {
		t.Errorf("the unreadable country database is gone: %v", err)
	}
	// An automatic group chosen as its own proxy is a selection.
	b.apply(t, good, "auto", "auto")
	if b.lastLine("configuration kept:") == kept {
		t.Error("the automatic group was not kept")
	}
	if b.core.ApplyConfig("not a map") {
		t.Error("a list of arguments was taken")
	}
}

func TestAProfileIsReadAgainWhenItsFileChanges(t *testing.T) {
	b := newBed(t)
	path := b.profile(t, "sub.yaml", "proxies: []\nproxy-groups:\n  - { name: first, type: select, proxies: [DIRECT] }\n")
	b.apply(t, path, "first", "DIRECT")
	parsed := b.core.kept.profile
	b.apply(t, path, "first", "DIRECT")
	if b.core.kept.profile != parsed {
		t.Error("the same version of the file was parsed again")
	}
	// A new version, written in place as the download writes it.
	if err := os.WriteFile(path, []byte("proxies: []\nproxy-groups:\n  - { name: the-next-one, type: select, proxies: [DIRECT] }\n"), 0o644); err != nil {
		t.Fatal(err)
	}
	if b.core.ApplyConfig(b.configuration(path, "first", "DIRECT")) {
		t.Error("the group of the file's old version was taken")
	}
	b.apply(t, path, "the-next-one", "DIRECT")
}
