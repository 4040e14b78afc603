// Command velmora-core is the device's proxy core, driven over its standard input and output
// by the message protocol of core/PROTOCOL.md.
package main

import (
	"errors"
	"flag"
	"fmt"
	"os"
	"os/signal"
	"path/filepath"
	"runtime/debug"
	"strconv"
	"strings"
	"sync"
	"syscall"

	"velmora/core/corvane"
	"velmora/core/protocol"
	"velmora/core/tunfd"
)

type names []string

func (n *names) String() string     { return strings.Join(*n, ",") }
func (n *names) Set(v string) error { *n = append(*n, v); return nil }

func main() {
	os.Exit(run(os.Args[1:]))
}

func run(args []string) int {
	flags := flag.NewFlagSet("velmora-core", flag.ContinueOnError)
	flags.SetOutput(os.Stderr)
	sandbox := flags.String("sandbox", "", "the app's sandbox: every path a call names must lie inside it")
	var excluded names
	flags.Var(&excluded, "exclude", "a top-level entry of the sandbox that is not the app's (repeatable)")
	tun := flags.Bool("tun", false, "bring up the core's TUN device with automatic routing when it starts (root only)")
	tunDevice := flags.String("tun-device", "", "the TUN device's name")
	tunFD := flags.Int("tun-fd", 0, "an open TUN device to use instead of creating one (implies --tun)")
	tunSocket := flags.String("tun-fd-socket", "", "a socket path inside the sandbox on which the VPN service hands over a TUN device for each start (implies --tun)")
	var dnsServers names
	flags.Var(&dnsServers, "dns", "a DNS server of the network, IP or IP:port (repeatable)")
	if err := flags.Parse(args); err != nil {
		return 2
	}
	if *sandbox == "" || flags.NArg() > 0 {
		fmt.Fprintln(os.Stderr, usage)
		return 2
	}
	if *tunSocket != "" && (*tunFD != 0 || *tunDevice != "") {
		fmt.Fprintln(os.Stderr, "velmora-core: --tun-fd-socket takes its TUN device from the platform; --tun-fd and --tun-device do not go with it")
		return 2
	}
	nameServers := make([]string, 0, len(dnsServers))
	for _, text := range dnsServers {
		server, err := corvane.NameServer(text)
		if err != nil {
			fmt.Fprintf(os.Stderr, "velmora-core: --dns %q: %v\n", text, err)
			return 2
		}
		nameServers = append(nameServers, server)
	}
	// The Clash core's own folder lives and dies with the process; one left by a process that was
	// killed is removed by the next.
	removeStaleHomes()
	home, err := os.MkdirTemp("", fmt.Sprintf("%s%d-", homePrefix, os.Getpid()))
	if err != nil {
		fmt.Fprintf(os.Stderr, "velmora-core: no folder for the core: %v\n", err)
		return 1
	}
	defer os.RemoveAll(home)

	out := protocol.NewWriter(os.Stdout)
	options := corvane.Options{
		Sandbox:  *sandbox,
		Excluded: excluded,
		Home:     home,
		Log:      out.Log,
		Stopped:  out.Stopped,
		// A phone has no resolver configuration of its own: with a TUN device handed over, the
		// network's servers come from the platform even when it has none to give at first.
		NetworkDNS: len(nameServers) > 0 || *tunSocket != "",
		DNS:        nameServers,
	}
	if *tun || *tunFD != 0 || *tunSocket != "" {
		options.Tun = &corvane.TunOptions{Device: *tunDevice, FileDescriptor: *tunFD}
	}
	// The hand-over socket listens before the core says it is ready, so that the platform may
	// hand a device over as soon as it reads "ready".
	var handOver *tunfd.Server
	ready := make(chan struct{})
	markReady := sync.OnceFunc(func() { close(ready) })
	if *tunSocket != "" {
		path, err := socketPath(*tunSocket, *sandbox)
		if err != nil {
			fmt.Fprintf(os.Stderr, "velmora-core: --tun-fd-socket: %v\n", err)
			return 2
		}
		// "ready" is the first line the core writes, even for a sender that did not wait for it.
		afterReady := func(line string) {
			<-ready
			out.Log(line)
		}
		if handOver, err = tunfd.Listen(path, os.Getuid(), afterReady); err != nil {
			fmt.Fprintf(os.Stderr, "velmora-core: the hand-over socket: %v\n", err)
			return 1
		}
		defer handOver.Close()
		// Run before the Close above: a hand-over waiting to log must not hold it up.
		defer markReady()
		options.Tun.HandedOver = handOver
	}
	core, err := corvane.New(options)
	if err != nil {
		fmt.Fprintf(os.Stderr, "velmora-core: %v\n", err)
		return 1
	}
	out.Ready(version())
	markReady()
	// Asked to end, the core ends as when its host has gone.
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT, syscall.SIGHUP)
	go func() {
		<-signals
		core.Close()
		if handOver != nil {
			handOver.Close()
		}
		os.RemoveAll(home)
		os.Exit(0)
	}()
	err = protocol.Serve(os.Stdin, out, protocol.Methods(core))
	// The host has gone: nothing of the core outlives it.
	core.Close()
	if err != nil {
		fmt.Fprintf(os.Stderr, "velmora-core: reading requests: %v\n", err)
	}
	return 0
}

const usage = "usage: velmora-core --sandbox DIR [--exclude NAME]... [--tun] [--tun-device NAME] [--tun-fd N] [--tun-fd-socket PATH] [--dns ADDR]..."

// socketPath answers the hand-over socket's absolute path once its folder is known to lie inside
// the sandbox, links followed: the core creates and removes a file there, and nowhere else.
func socketPath(path, sandbox string) (string, error) {
	if !filepath.IsAbs(path) {
		return "", errors.New("the path is not absolute")
	}
	path = filepath.Clean(path)
	root, err := filepath.EvalSymlinks(sandbox)
	if err != nil {
		return "", errors.New("the sandbox cannot be found")
	}
	dir, err := filepath.EvalSymlinks(filepath.Dir(path))
	if err != nil {
		return "", errors.New("its folder does not exist")
	}
	if rel, err := filepath.Rel(root, dir); err != nil || !filepath.IsLocal(rel) {
		return "", errors.New("the path is not inside the sandbox")
	}
	real := filepath.Join(dir, filepath.Base(path))
	// A socket address holds at most 107 bytes of path.
	if len(real) > 107 {
		return "", errors.New("the path is longer than a socket address holds")
	}
	return real, nil
}

const homePrefix = "velmora-core-"

// removeStaleHomes removes the core folders of processes that no longer run.
func removeStaleHomes() {
	entries, err := os.ReadDir(os.TempDir())
	if err != nil {
		return
	}
	for _, entry := range entries {
		rest, ok := strings.CutPrefix(entry.Name(), homePrefix)
		if !ok || !entry.IsDir() {
			continue
		}
		pidText, _, ok := strings.Cut(rest, "-")
		pid, err := strconv.Atoi(pidText)
		if !ok || err != nil || pid <= 0 {
			continue
		}
		// Signal 0 checks that a process exists; EPERM means it does, under another user.
		if err := syscall.Kill(pid, 0); err == nil || errors.Is(err, syscall.EPERM) {
			continue
		}
		_ = os.RemoveAll(filepath.Join(os.TempDir(), entry.Name()))
	}
}

func version() string {
	clash := "unknown"
	if info, ok := debug.ReadBuildInfo(); ok {
		for _, dep := range info.Deps {
			if dep.Path == "github.com/metacubex/mihomo" {
				clash = dep.Version
			}
		}
	}
	return "velmora-core (Clash core mihomo " + clash + ")"
}
