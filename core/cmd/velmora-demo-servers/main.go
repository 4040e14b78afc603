// Command velmora-demo-servers runs the demo world's Shadowsocks servers for the device host.
//
// It reads one JSON document from standard input (the servers with their ciphers and passwords,
// which therefore never appear on a command line), binds every server, writes one JSON line with
// the bound addresses to standard output, and runs until standard input closes. Diagnostics go to
// standard error and never carry a password.
package main

import (
	"encoding/json"
	"fmt"
	"io"
	"os"
	"os/signal"
	"syscall"

	"github.com/metacubex/mihomo/log"

	"velmora/core/demo"
)

// Ready is the one line written once every server listens.
type Ready struct {
	Ready   bool         `json:"ready"`
	Servers []demo.Bound `json:"servers"`
}

func main() {
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, syscall.SIGINT, syscall.SIGTERM)
	os.Exit(run(os.Stdin, os.Stdout, os.Stderr, stop))
}

// run serves until in reaches its end or stop receives, and gives the exit status.
func run(in io.Reader, out, diagnostics io.Writer, stop <-chan os.Signal) int {
	logf := func(format string, args ...any) {
		_, _ = fmt.Fprintf(diagnostics, "velmora-demo-servers: "+format+"\n", args...)
	}
	quietClashCore(logf)

	decoder := json.NewDecoder(in)
	decoder.DisallowUnknownFields()
	var config demo.Config
	if err := decoder.Decode(&config); err != nil {
		// The decoder's messages name fields and offsets, not the values read.
		logf("cannot read the configuration from standard input: %v", err)
		return 2
	}
	servers, err := demo.Start(config, logf)
	if err != nil {
		logf("%v", err)
		return 1
	}
	defer func() { _ = servers.Close() }()

	line, err := json.Marshal(Ready{Ready: true, Servers: servers.Bound})
	if err != nil {
		logf("%v", err)
		return 1
	}
	if _, err := fmt.Fprintf(out, "%s\n", line); err != nil {
		return 1
	}

	ended := make(chan struct{})
	go func() {
		// Whatever follows the configuration is ignored; only the end of input matters.
		_, _ = io.Copy(io.Discard, io.MultiReader(decoder.Buffered(), in))
		close(ended)
	}()
	select {
	case <-ended:
	case <-stop:
	}
	return 0
}

// quietClashCore keeps the Clash core's own log off standard output, which carries only the
// ready line, and passes its warnings and errors on as diagnostics.
func quietClashCore(logf func(format string, args ...any)) {
	log.SetLevel(log.SILENT)
	events := log.Subscribe()
	go func() {
		for event := range events {
			if event.LogLevel >= log.WARNING && event.LogLevel < log.SILENT {
				logf("clash core %s: %s", event.Type(), event.Payload)
			}
		}
	}()
}
