package protocol

import (
	"context"
	"encoding/json"
	"errors"
	"time"

	"velmora/core/corvane"
)

// maxTestTimeout is the longest delay test a call may ask for.
const maxTestTimeout = 30_000

// Methods binds the "corvane" channel's methods to a core.
func Methods(core *corvane.Core) map[string]Method {
	return map[string]Method{
		"isClashRunning": {State: true, Call: func(args any, present bool) (any, error) {
			if err := noArguments("isClashRunning", args); err != nil {
				return nil, err
			}
			return core.IsRunning(), nil
		}},
		"applyConfig": {State: true, Call: func(args any, present bool) (any, error) {
			// A map of the wrong shape is a refused configuration, as the app's other cores answer it.
			return core.ApplyConfig(args), nil
		}},
		"startClash": {State: true, Call: func(args any, present bool) (any, error) {
			if err := noArguments("startClash", args); err != nil {
				return nil, err
			}
			return core.Start(), nil
		}},
		"stopClash": {State: true, Call: func(args any, present bool) (any, error) {
			if err := noArguments("stopClash", args); err != nil {
				return nil, err
			}
			return core.Stop(), nil
		}},
		"convertYaml2Json": {State: true, Call: func(args any, present bool) (any, error) {
			entries, err := stringEntries("convertYaml2Json", args, "yaml")
			if err != nil {
				return nil, err
			}
			if text := core.Convert(entries["yaml"]); text != nil {
				return *text, nil
			}
			return nil, nil
		}},
		"patchSelector": {State: true, Call: func(args any, present bool) (any, error) {
			entries, err := stringEntries("patchSelector", args, "groupName", "proxyName")
			if err != nil {
				return nil, err
			}
			return core.PatchSelector(entries["groupName"], entries["proxyName"]), nil
		}},
		"setModel": {State: true, Call: func(args any, present bool) (any, error) {
			entries, err := stringEntries("setModel", args, "model")
			if err != nil {
				return nil, err
			}
			return core.SetModel(entries["model"]), nil
		}},
		"getProxyDelay": {Call: func(args any, present bool) (any, error) {
			entries, err := stringEntries("getProxyDelay", args, "proxyName")
			if err != nil {
				return nil, err
			}
			url, timeout, err := testArguments("getProxyDelay", args.(map[string]any))
			if err != nil {
				return nil, err
			}
			delay, err := core.ProxyDelay(context.Background(), entries["proxyName"], url, timeout)
			if errors.Is(err, corvane.ErrUnknownProxy) {
				return nil, badArgs("getProxyDelay: the kept configuration has no proxy of that name")
			}
			if err != nil {
				return nil, err
			}
			if delay == nil {
				return nil, nil
			}
			return *delay, nil
		}},
		"getGroupDelay": {Call: func(args any, present bool) (any, error) {
			entries, err := stringEntries("getGroupDelay", args, "groupName")
			if err != nil {
				return nil, err
			}
			url, timeout, err := testArguments("getGroupDelay", args.(map[string]any))
			if err != nil {
				return nil, err
			}
			delays := core.GroupDelay(context.Background(), entries["groupName"], url, timeout)
			if delays == nil {
				return nil, nil
			}
			return delays, nil
		}},
		"getTraffic": {Call: func(args any, present bool) (any, error) {
			if err := noArguments("getTraffic", args); err != nil {
				return nil, err
			}
			t := core.Traffic()
			return map[string]any{"upTotal": t.UpTotal, "downTotal": t.DownTotal, "up": t.Up, "down": t.Down}, nil
		}},
		// Not a channel method: the phone's native side sends it when its network's DNS servers
		// change.
		"setDnsServers": {State: true, Call: func(args any, present bool) (any, error) {
			m, ok := args.(map[string]any)
			if !ok {
				return nil, badArgs("setDnsServers takes a map, not %s", corvane.KindOf(args, args != nil))
			}
			value, present := m["servers"]
			list, ok := value.([]any)
			if !ok {
				return nil, badArgs("setDnsServers: %q is %s, not a list", "servers", corvane.KindOf(value, present))
			}
			servers := make([]string, 0, len(list))
			for _, item := range list {
				text, ok := item.(string)
				if !ok {
					return nil, badArgs("setDnsServers: a server is %s, not a string", corvane.KindOf(item, true))
				}
				server, err := corvane.NameServer(text)
				if err != nil {
					return nil, badArgs("setDnsServers: %v", err)
				}
				servers = append(servers, server)
			}
			return core.SetDNS(servers), nil
		}},
		"getConnectionCount": {Call: func(args any, present bool) (any, error) {
			if err := noArguments("getConnectionCount", args); err != nil {
				return nil, err
			}
			return core.ConnectionCount(), nil
		}},
	}
}

// noArguments: a call the contract gives no arguments. The codec's null counts as none.
func noArguments(method string, args any) error {
	if args != nil {
		return badArgs("%s takes no arguments", method)
	}
	return nil
}

// stringEntries reads the named string entries of a map. Messages name the key and the kinds
// only: a value may be a path.
func stringEntries(method string, args any, keys ...string) (map[string]string, error) {
	m, ok := args.(map[string]any)
	if !ok {
		return nil, badArgs("%s takes a map, not %s", method, corvane.KindOf(args, args != nil))
	}
	out := make(map[string]string, len(keys))
	for _, key := range keys {
		value, present := m[key]
		s, ok := value.(string)
		if !ok {
			return nil, badArgs("%s: %q is %s, not a string", method, key, corvane.KindOf(value, present))
		}
		out[key] = s
	}
	return out, nil
}

// testArguments reads a delay test's "url" (a string or null) and "timeout" (milliseconds from
// 1 to 30,000, or null).
func testArguments(method string, m map[string]any) (string, time.Duration, error) {
	var url string
	switch v := m["url"].(type) {
	case nil:
	case string:
		url = v
	default:
		return "", 0, badArgs("%s: %q is %s, not a string or null", method, "url", corvane.KindOf(v, true))
	}
	var timeout time.Duration
	switch v := m["timeout"].(type) {
	case nil:
	case json.Number:
		ms, err := v.Int64()
		if err != nil || ms < 1 || ms > maxTestTimeout {
			return "", 0, badArgs("%s: %q is not a whole number of milliseconds from 1 to %d", method, "timeout", maxTestTimeout)
		}
		timeout = time.Duration(ms) * time.Millisecond
	default:
		return "", 0, badArgs("%s: %q is %s, not a number or null", method, "timeout", corvane.KindOf(v, true))
	}
	return url, timeout, nil
}
