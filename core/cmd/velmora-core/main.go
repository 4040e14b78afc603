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
	"syscall"

	"velmora/core/corvane"
	"velmora/core/protocol"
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
	if err := flags.Parse(args); err != nil {
		return 2
	}
	if *sandbox == "" || flags.NArg() > 0 {
		fmt.Fprintln(os.Stderr, "usage: velmora-core --sandbox DIR [--exclude NAME]... [--tun] [--tun-device NAME] [--tun-fd N]")
		return 2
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
	}
	if *tun || *tunFD != 0 {
		options.Tun = &corvane.TunOptions{Device: *tunDevice, FileDescriptor: *tunFD}
	}
	core, err := corvane.New(options)
	if err != nil {
		fmt.Fprintf(os.Stderr, "velmora-core: %v\n", err)
		return 1
	}
	out.Ready(version())
	// Asked to end, the core ends as when its host has gone.
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT, syscall.SIGHUP)
	go func() {
		<-signals
		core.Close()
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
