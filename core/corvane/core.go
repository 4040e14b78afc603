// Package corvane is the device's proxy core: the Clash core (mihomo) run as a library behind
// the methods of the app's "corvane" channel. It reads and converts profiles, checks and keeps
// configurations, runs and stops the core's listeners (and, with TUN, the device's tunnel),
// switches mode and selection, and measures delays and traffic.
//
// The Clash core keeps its state in globals, so a process holds one Core at a time.
package corvane

import (
	"encoding/json"
	"errors"
	"fmt"
	"net"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"time"

	"github.com/metacubex/mihomo/adapter/outboundgroup"
	"github.com/metacubex/mihomo/component/resolver"
	C "github.com/metacubex/mihomo/constant"
	"github.com/metacubex/mihomo/dns"
	"github.com/metacubex/mihomo/hub/executor"
	"github.com/metacubex/mihomo/listener"
	LC "github.com/metacubex/mihomo/listener/config"
	T "github.com/metacubex/mihomo/tunnel"
	"github.com/metacubex/mihomo/tunnel/statistic"

	"velmora/core/tunfd"
)

// Options are what a Core is made with.
type Options struct {
	// Sandbox is the app's folder: every path a call names must lie inside it.
	Sandbox string
	// Excluded names top-level entries of the sandbox that are not the app's.
	Excluded []string
	// Home is the Clash core's own folder (see home.go); it is created when missing.
	Home string
	// Tun, when set, makes a start bring up the core's TUN device.
	Tun *TunOptions
	// Log receives one console line at a time; it never holds a secret.
	Log func(line string)
	// Stopped is told when the core stops running on its own (its TUN device went away).
	Stopped func(reason string)
	// NetworkDNS makes the core look up every name of its own with the network's DNS servers,
	// DNS at first ("address:port", see NameServer) and those SetDNS gives later, instead of the
	// system's resolver configuration, which a phone does not have.
	NetworkDNS bool
	DNS        []string
}

// Configuration is what "applyConfig" carries.
type Configuration struct {
	ClashHome                 string
	ProfilePath               string
	CountryDBPath             string
	GroupName                 string
	ProxyName                 string
	AllowStartFromIOSSettings bool
}

// Selection is the group and proxy the core routes through.
type Selection struct {
	GroupName string
	ProxyName string
}

type kept struct {
	configuration Configuration
	profile       *profile
	country       *countryDatabase
}

type running struct {
	kept      *kept
	mode      T.TunnelMode
	selection Selection
	// done ends the watch of the TUN device.
	done chan struct{}
	// tun is the handed-over TUN device the tunnel runs on, nil otherwise; the Clash core runs on
	// tunDup, a second descriptor of it that it closes itself.
	tun    *tunfd.Descriptor
	tunDup int
}

// Core is the proxy core. Its state methods (IsRunning, ApplyConfig, Start, Stop, Convert,
// PatchSelector, SetModel) are handled one at a time; the measurements may run beside them.
type Core struct {
	opts Options
	box  *sandbox
	home *home
	log  func(string)

	// state serialises the state methods; mu guards what the measurements read.
	state   sync.Mutex
	mu      sync.RWMutex
	kept    *kept
	running *running
	// cache is the last profile parsed; kept and running ones are looked up too.
	cache *profile
	// country is the last country database read, with the version of its file.
	countryKey fileKey
	country    *countryDatabase

	logs   *logRouter
	closed bool
	// dns is the forwarder to the network's DNS servers, nil when the system's resolver is used.
	dns *forwarder
}

var oneCore atomic.Bool

// New makes the process's Core. Only one may exist at a time.
func New(opts Options) (*Core, error) {
	if !oneCore.CompareAndSwap(false, true) {
		return nil, errors.New("a core is already running in this process")
	}
	core, err := newCore(opts)
	if err != nil {
		oneCore.Store(false)
		return nil, err
	}
	return core, nil
}

func newCore(opts Options) (*Core, error) {
	box, err := newSandbox(opts.Sandbox, opts.Excluded)
	if err != nil {
		return nil, fmt.Errorf("the sandbox: %w", err)
	}
	if opts.Home == "" {
		return nil, errors.New("the core needs a home folder of its own")
	}
	if opts.Log == nil {
		opts.Log = func(string) {}
	}
	if opts.Stopped == nil {
		opts.Stopped = func(string) {}
	}
	if opts.Tun != nil {
		tun := *opts.Tun
		if tun.Device == "" && !tun.fromPlatform() {
			tun.Device = "velmora0"
		}
		opts.Tun = &tun
	}
	c := &Core{opts: opts, box: box, log: opts.Log}
	if opts.NetworkDNS {
		if c.dns, err = startForwarder(opts.DNS, builtInServers()); err != nil {
			return nil, fmt.Errorf("the DNS forwarder: %w", err)
		}
		useForwarder(c.dns.address)
	}
	c.logs = routeCoreLogs(opts.Log)
	h, err := newHome(opts.Home)
	if err != nil {
		c.logs.close()
		if c.dns != nil {
			c.dns.close()
		}
		return nil, fmt.Errorf("the core's home: %w", err)
	}
	c.home = h
	return c, nil
}

// Close stops the core and lets another be made.
func (c *Core) Close() {
	c.state.Lock()
	defer c.state.Unlock()
	if c.closed {
		return
	}
	c.stopLocked("")
	c.closed = true
	c.logs.close()
	if c.dns != nil {
		c.dns.close()
	}
	oneCore.Store(false)
}

// IsRunning is true exactly when the core runs (and, with TUN, its tunnel is up).
func (c *Core) IsRunning() bool {
	c.mu.RLock()
	defer c.mu.RUnlock()
	return c.running != nil
}

// Status is the core's run state for the host: the mode and selection while running.
func (c *Core) Status() (running bool, mode string, selection Selection) {
	c.mu.RLock()
	defer c.mu.RUnlock()
	if c.running == nil {
		return false, "", Selection{}
	}
	return true, c.running.mode.String(), c.running.selection
}

// Convert answers the profile at a path as the JSON text the app reads, or nil when the file
// cannot be read or the core refuses it.
func (c *Core) Convert(path string) *string {
	c.state.Lock()
	defer c.state.Unlock()
	real := c.box.file(path)
	if real == "" {
		return nil
	}
	p, err := c.profileAt(real)
	if err != nil {
		return nil
	}
	text := p.json
	return &text
}

// ApplyConfig keeps a configuration for the next start and, while running, applies it at once.
// A configuration that does not hold is refused (false) and the previous one stays.
func (c *Core) ApplyConfig(args any) bool {
	c.state.Lock()
	defer c.state.Unlock()
	configuration, reason := ConfigurationOf(args)
	if reason != "" {
		c.refuse(reason)
		return false
	}
	k, err := c.check(configuration)
	if err != nil {
		c.refuse(err.Error())
		return false
	}
	c.mu.Lock()
	c.kept = k
	c.mu.Unlock()
	c.log(fmt.Sprintf("configuration kept: profile %s, %s", shortName(configuration.ProfilePath), describe(selectionOf(configuration))))
	if c.running != nil {
		c.applyWhileRunning(k)
	}
	return true
}

func (c *Core) refuse(reason string) {
	previous := "none is kept yet"
	if c.kept != nil {
		previous = "the previous one stays"
	}
	c.log(fmt.Sprintf("configuration refused: %s; %s", reason, previous))
}

// applyWhileRunning: a new server chosen while connected is sent as a configuration and nothing
// else, so it takes effect at once. The mode the user switched to stays.
func (c *Core) applyWhileRunning(k *kept) {
	r := c.running
	selection := selectionOf(k.configuration)
	if err := c.home.installCountry(k.country); err != nil {
		c.log("running: the country database could not be installed: " + err.Error())
	}
	if k.profile != r.kept.profile {
		previous := r.kept.profile
		if r.tun != nil {
			// The same device: the Clash core keeps its TUN when the settings are equal.
			k.profile.cfg.General.Tun.FileDescriptor = r.tunDup
		}
		selectIn(k.profile, selection)
		k.profile.cfg.General.Mode = r.mode
		executor.ApplyConfig(k.profile.cfg, true)
		k.profile.stage = live
		previous.stage = spent
		closeProviders(previous.cfg)
		c.logs.setSecrets(k.profile.secrets)
		if err := c.checkInbound(k.profile); err != nil {
			c.log("running: " + err.Error())
		}
	} else {
		selectIn(k.profile, selection)
	}
	c.mu.Lock()
	changed := r.selection != selection
	c.running = &running{kept: k, mode: r.mode, selection: selection, done: r.done, tun: r.tun, tunDup: r.tunDup}
	c.mu.Unlock()
	if changed {
		c.logRunning()
	}
}

// Start runs the core from the kept configuration. True once its listeners (and TUN) take
// connections; idempotent while running. With TUN devices handed over, a start that does not end
// running closes the one waiting: the VPN service that sent it gives up on that interface.
func (c *Core) Start() bool {
	c.state.Lock()
	defer c.state.Unlock()
	if c.running != nil {
		return true
	}
	if c.start() {
		return true
	}
	if c.opts.Tun != nil && c.opts.Tun.HandedOver != nil {
		c.opts.Tun.HandedOver.Discard()
	}
	return false
}

func (c *Core) start() bool {
	if c.kept == nil {
		c.log("start refused: no configuration has been applied")
		return false
	}
	// The core reads its files when it starts; they may have changed since they were checked.
	k, err := c.check(c.kept.configuration)
	if err != nil {
		c.log("start refused: " + err.Error())
		return false
	}
	p := k.profile
	if err := c.home.installCountry(k.country); err != nil {
		c.log("start refused: the country database could not be installed: " + err.Error())
		return false
	}
	var tun *tunfd.Descriptor
	tunDup := -1
	if c.opts.Tun != nil && c.opts.Tun.HandedOver != nil {
		var ok bool
		if tun, ok = c.opts.Tun.HandedOver.Take(); !ok {
			c.log("start refused: no TUN device has been handed over on the hand-over socket")
			return false
		}
		// The Clash core closes the descriptor it runs on when its TUN stops, and on some of its
		// failures; the core keeps the first of two, so that it knows which one is still open.
		if tunDup, err = tunfd.Dup(tun.FD); err != nil {
			tun.Close()
			c.log("start refused: the TUN device's descriptor cannot be duplicated")
			return false
		}
		p.cfg.General.Tun.FileDescriptor = tunDup
	}
	selection := selectionOf(k.configuration)
	selectIn(p, selection)
	p.cfg.General.Mode = p.mode
	c.logs.setSecrets(p.secrets)
	executor.ApplyConfig(p.cfg, true)
	p.stage = live
	if err := c.checkInbound(p); err != nil {
		c.takeDown(p)
		if tun != nil {
			tunfd.CloseIfStill(tunDup, tun.Name)
			tun.Close()
		}
		c.log("start refused: " + err.Error())
		return false
	}
	r := &running{kept: k, mode: p.mode, selection: selection, done: make(chan struct{}), tun: tun, tunDup: tunDup}
	c.mu.Lock()
	c.kept = k
	c.running = r
	c.mu.Unlock()
	if c.opts.Tun != nil && c.opts.Tun.Device != "" {
		go c.watchTun(c.opts.Tun.Device, r.done)
	}
	c.logRunning()
	return true
}

// Stop closes the listeners, the TUN device and every open connection; the ports are closed when
// it returns. A TUN device handed over and not yet started on is closed too: the VPN service
// that sent it is stopping.
func (c *Core) Stop() bool {
	c.state.Lock()
	defer c.state.Unlock()
	c.stopLocked("")
	if c.opts.Tun != nil && c.opts.Tun.HandedOver != nil {
		c.opts.Tun.HandedOver.Discard()
	}
	return true
}

func (c *Core) stopLocked(reason string) {
	r := c.running
	if r == nil {
		return
	}
	c.mu.Lock()
	c.running = nil
	c.mu.Unlock()
	close(r.done)
	c.takeDown(r.kept.profile)
	// The Clash core has closed its descriptor of the device with its TUN; with the core's own
	// closed as well, the interface goes away unless the platform still holds it.
	r.tun.Close()
	if reason == "" {
		c.log("stopped")
	} else {
		c.log("stopped: " + reason)
	}
}

// takeDown closes everything a running configuration opened.
func (c *Core) takeDown(p *profile) {
	listener.ReCreateHTTP(0, T.Tunnel)
	listener.ReCreateSocks(0, T.Tunnel)
	listener.ReCreateMixed(0, T.Tunnel)
	listener.ReCreateRedir(0, T.Tunnel)
	listener.ReCreateTProxy(0, T.Tunnel)
	listener.ReCreateShadowSocks("", T.Tunnel)
	listener.ReCreateVmess("", T.Tunnel)
	listener.ReCreateTuic(LC.TuicServer{}, T.Tunnel)
	listener.PatchInboundListeners(map[string]C.InboundListener{}, T.Tunnel, true)
	listener.PatchTunnel(nil, T.Tunnel)
	listener.ReCreateTun(LC.Tun{}, T.Tunnel)
	dns.ReCreateServer("", nil)
	T.OnSuspend()
	statistic.DefaultManager.Range(func(t statistic.Tracker) bool {
		_ = t.Close()
		return true
	})
	p.stage = spent
	closeProviders(p.cfg)
}

// SetDNS replaces the network's DNS servers (as the phone moves to another network; none: the
// Clash core's built-in ones until the next); false when the core uses the system's resolver
// instead. Answers looked up with the old servers are forgotten.
func (c *Core) SetDNS(servers []string) bool {
	c.state.Lock()
	defer c.state.Unlock()
	if c.dns == nil {
		return false
	}
	c.dns.set(servers)
	// Cleared before the answer, not beside it as the Clash core's own ClearCache does: the next
	// look-up must ask the new servers.
	if r := resolver.DefaultResolver; r != nil {
		r.ClearCache()
	}
	resolver.SystemResolver.ClearCache()
	c.log("DNS servers of the network: " + strings.Join(servers, ", "))
	return true
}

// SetModel switches the running core's routing mode: "rule" or "global".
func (c *Core) SetModel(model string) bool {
	c.state.Lock()
	defer c.state.Unlock()
	r := c.running
	if r == nil {
		return false
	}
	var mode T.TunnelMode
	switch model {
	case "rule":
		mode = T.Rule
	case "global":
		mode = T.Global
	default:
		return false
	}
	T.SetMode(mode)
	if r.mode != mode {
		c.mu.Lock()
		r.mode = mode
		c.mu.Unlock()
		c.logRunning()
	}
	return true
}

// PatchSelector makes a selector group of the running core (the global group or one of the
// profile's "select" groups) use the named proxy.
func (c *Core) PatchSelector(groupName, proxyName string) bool {
	c.state.Lock()
	defer c.state.Unlock()
	r := c.running
	if r == nil {
		return false
	}
	p := r.kept.profile
	g, ok := p.groups[groupName]
	if !ok || g.kind != "select" || !p.holds(groupName, proxyName) {
		return false
	}
	selector, ok := p.cfg.Proxies[groupName].Adapter().(outboundgroup.SelectAble)
	if !ok || selector.Set(proxyName) != nil {
		return false
	}
	selection := Selection{GroupName: groupName, ProxyName: proxyName}
	if r.selection != selection {
		c.mu.Lock()
		r.selection = selection
		c.mu.Unlock()
		c.logRunning()
	}
	return true
}

func (c *Core) logRunning() {
	c.mu.RLock()
	r := c.running
	var line string
	if r != nil {
		line = fmt.Sprintf("running: %s (%s mode)", describe(r.selection), r.mode.String())
	}
	c.mu.RUnlock()
	if line != "" {
		c.log(line)
	}
}

// check is the judgement of a configuration: its files inside the sandbox, a country database
// the core can read, a profile the core takes, and a group that holds the proxy.
func (c *Core) check(configuration Configuration) (*kept, error) {
	if c.box.directory(configuration.ClashHome) == "" {
		return nil, fmt.Errorf("the core's home %s is not a folder inside the data folder", shortName(configuration.ClashHome))
	}
	profilePath := c.box.file(configuration.ProfilePath)
	if profilePath == "" {
		return nil, fmt.Errorf("the profile %s is missing or outside the data folder", shortName(configuration.ProfilePath))
	}
	countryPath := c.box.file(configuration.CountryDBPath)
	if countryPath == "" {
		return nil, fmt.Errorf("the country database %s is missing or outside the data folder", shortName(configuration.CountryDBPath))
	}
	country, err := c.countryAt(countryPath)
	if err != nil {
		return nil, fmt.Errorf("the country database %s cannot be used: %s", shortName(configuration.CountryDBPath), trimError(err))
	}
	p, err := c.profileAt(profilePath)
	if err != nil {
		return nil, fmt.Errorf("the profile %s is not a Clash configuration the core runs: %s", shortName(configuration.ProfilePath), err.Error())
	}
	groupName, proxyName := configuration.GroupName, configuration.ProxyName
	if _, ok := p.groups[groupName]; !ok {
		return nil, fmt.Errorf("the profile has no group %s", quote(groupName))
	}
	if !p.holds(groupName, proxyName) && !p.choosesItself(groupName, proxyName) {
		return nil, fmt.Errorf("group %s does not hold %s", quote(groupName), quote(proxyName))
	}
	return &kept{configuration: configuration, profile: p, country: country}, nil
}

// profileAt is the profile at a real path, parsed once per version of the file: the app applies
// the same profile after every selection, and a large one takes a while to parse.
func (c *Core) profileAt(path string) (*profile, error) {
	key, err := keyOf(path)
	if err != nil {
		return nil, &refusal{reason: "it cannot be read"}
	}
	candidates := []*profile{c.cache}
	if c.kept != nil {
		candidates = append(candidates, c.kept.profile)
	}
	if c.running != nil {
		candidates = append(candidates, c.running.kept.profile)
	}
	for _, p := range candidates {
		if p != nil && p.key == key && p.stage != spent {
			return p, nil
		}
	}
	var mode *T.TunnelMode
	if c.running != nil {
		current := c.running.mode
		mode = &current
	}
	var nameServers []string
	if c.dns != nil {
		nameServers = []string{c.dns.address}
	}
	p, err := parseProfile(path, key, c.opts.Tun, nameServers, mode)
	if err != nil {
		return nil, err
	}
	if old := c.cache; old != nil && old.stage == fresh && !c.inUse(old) {
		closeProviders(old.cfg)
	}
	c.cache = p
	return p, nil
}

func (c *Core) inUse(p *profile) bool {
	return (c.kept != nil && c.kept.profile == p) || (c.running != nil && c.running.kept.profile == p)
}

func (c *Core) countryAt(path string) (*countryDatabase, error) {
	key, err := keyOf(path)
	if err != nil {
		return nil, err
	}
	if c.country != nil && c.countryKey == key {
		return c.country, nil
	}
	db, err := loadCountry(path)
	if err != nil {
		return nil, err
	}
	c.countryKey, c.country = key, db
	return db, nil
}

// checkInbound makes sure every listener the profile opens takes connections, by dialling it.
func (c *Core) checkInbound(p *profile) error {
	general := p.cfg.General
	ports := listener.GetPorts()
	type expected struct {
		name       string
		want, have int
	}
	var addresses []string
	opened := 0
	for _, e := range []expected{
		{"HTTP", general.Port, ports.Port},
		{"SOCKS", general.SocksPort, ports.SocksPort},
		{"mixed", general.MixedPort, ports.MixedPort},
	} {
		if e.want == 0 {
			continue
		}
		if e.have != e.want {
			return fmt.Errorf("the %s port %d could not be opened (is it taken?)", e.name, e.want)
		}
		addresses = append(addresses, net.JoinHostPort(loopback, strconv.Itoa(e.want)))
	}
	for name, l := range p.cfg.Listeners {
		address := l.Address()
		if address == "" {
			return fmt.Errorf("the listener %s could not be opened", quote(name))
		}
		addresses = append(addresses, address)
	}
	for _, t := range p.cfg.Tunnels {
		for _, network := range t.Network {
			if network == "tcp" {
				addresses = append(addresses, t.Address)
			}
		}
	}
	for _, address := range addresses {
		conn, err := net.DialTimeout("tcp", address, 5*time.Second)
		if err != nil {
			return fmt.Errorf("the listener at %s does not take connections", address)
		}
		_ = conn.Close()
		opened++
	}
	if c.opts.Tun != nil {
		if !listener.GetTunConf().Enable {
			return errors.New("the TUN device could not be brought up")
		}
		opened++
	}
	if opened == 0 {
		return errors.New("the profile opens no proxy port")
	}
	return nil
}

// watchTun stops the core when its TUN device goes away underneath it.
func (c *Core) watchTun(device string, done chan struct{}) {
	ticker := time.NewTicker(time.Second)
	defer ticker.Stop()
	for {
		select {
		case <-done:
			return
		case <-ticker.C:
		}
		if _, err := net.InterfaceByName(device); err == nil {
			continue
		}
		c.state.Lock()
		stillOurs := c.running != nil && c.running.done == done
		if stillOurs {
			c.stopLocked("the TUN device went away")
		}
		c.state.Unlock()
		if stillOurs {
			c.opts.Stopped("the TUN device went away")
		}
		return
	}
}

// selectIn points a configuration's groups at a selection before it runs, so that not even the
// first connection goes elsewhere. The global group follows the selected group, so that global
// mode, too, runs through the server the user chose until the app picks another there.
func selectIn(p *profile, selection Selection) {
	group, ok := p.cfg.Proxies[selection.GroupName]
	if !ok {
		return
	}
	if selector, ok := group.Adapter().(outboundgroup.SelectAble); ok {
		if p.choosesItself(selection.GroupName, selection.ProxyName) {
			// An automatic group left to choose for itself.
			selector.ForceSet("")
		} else {
			_ = selector.Set(selection.ProxyName)
		}
	}
	if selection.GroupName != GlobalGroup {
		if global, ok := p.cfg.Proxies[GlobalGroup]; ok {
			if selector, ok := global.Adapter().(outboundgroup.SelectAble); ok {
				_ = selector.Set(selection.GroupName)
			}
		}
	}
}

func selectionOf(configuration Configuration) Selection {
	return Selection{GroupName: configuration.GroupName, ProxyName: configuration.ProxyName}
}

func describe(s Selection) string {
	return fmt.Sprintf("group %s → proxy %s", quote(s.GroupName), quote(s.ProxyName))
}

// ConfigurationOf reads "applyConfig"'s map: six entries of these kinds. The reason is empty when
// the map holds.
func ConfigurationOf(args any) (Configuration, string) {
	m, ok := args.(map[string]any)
	if !ok {
		return Configuration{}, "the arguments are not a map"
	}
	var strs [5]string
	for i, key := range []string{"clashHome", "profilePath", "countryDBPath", "groupName", "proxyName"} {
		s, ok := m[key].(string)
		if !ok {
			return Configuration{}, fmt.Sprintf("%q is %s, not a string", key, KindOf(m[key], hasKey(m, key)))
		}
		strs[i] = s
	}
	allow, ok := m["allowStartFromIOSSettings"].(bool)
	if !ok {
		return Configuration{}, fmt.Sprintf("%q is %s, not a boolean", "allowStartFromIOSSettings", KindOf(m["allowStartFromIOSSettings"], hasKey(m, "allowStartFromIOSSettings")))
	}
	return Configuration{
		ClashHome: strs[0], ProfilePath: strs[1], CountryDBPath: strs[2], GroupName: strs[3], ProxyName: strs[4],
		AllowStartFromIOSSettings: allow,
	}, ""
}

func hasKey(m map[string]any, key string) bool {
	_, ok := m[key]
	return ok
}

// KindOf names the kind of a codec value for a message: never the value itself, which may be a
// path or a secret.
func KindOf(value any, present bool) string {
	if !present {
		return "missing"
	}
	switch value.(type) {
	case nil:
		return "null"
	case []any:
		return "a list"
	case map[string]any:
		return "a map"
	case string:
		return "a string"
	case bool:
		return "a boolean"
	case float64, int, int64, json.Number:
		return "a number"
	}
	return "a value"
}
