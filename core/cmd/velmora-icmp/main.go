// Command velmora-icmp is the device host's latency prober: one long-lived process holding the
// ICMP sockets, driven by JSON lines on its standard input and answering on its standard output.
//
// Its first line says whether it can probe:
//
//	{"ready":true,"ipv4":"datagram","ipv6":"raw","ipv4Buffer":8388608,"ipv6Buffer":8388608}
//	{"ready":false,"error":"..."}    (and the process ends)
//
// then each request line
//
//	{"id":1,"hosts":["127.0.0.1","example.org"],"timeoutMs":3000,"ttl":255}
//
// gets one answer line, possibly out of order with other requests':
//
//	{"id":1,"results":[{"us":42,"ip":"127.0.0.1"},{"error":"unknownHost","message":"..."}]}
//	{"id":1,"error":"..."}           (the request itself was refused)
//
// It ends when its standard input closes, once the checks it has are answered.
package main

import (
	"bufio"
	"context"
	"encoding/json"
	"fmt"
	"io"
	"os"
	"sync"
	"time"

	"velmora/core/icmpcheck"
)

// maxLine bounds one request: the largest check at the longest host names, with room to spare.
const maxLine = 16 << 20

type request struct {
	ID        int64    `json:"id"`
	Hosts     []string `json:"hosts"`
	TimeoutMs int      `json:"timeoutMs"`
	TTL       int      `json:"ttl"`
}

type result struct {
	Us      *int64 `json:"us,omitempty"`
	IP      string `json:"ip,omitempty"`
	Error   string `json:"error,omitempty"`
	Message string `json:"message,omitempty"`
}

type answer struct {
	ID      int64    `json:"id"`
	Results []result `json:"results,omitempty"`
	Error   string   `json:"error,omitempty"`
}

type hello struct {
	Ready      bool   `json:"ready"`
	IPv4       string `json:"ipv4,omitempty"`
	IPv6       string `json:"ipv6,omitempty"`
	IPv4Buffer int    `json:"ipv4Buffer,omitempty"`
	IPv6Buffer int    `json:"ipv6Buffer,omitempty"`
	Error      string `json:"error,omitempty"`
}

func main() {
	os.Exit(run(os.Stdin, os.Stdout))
}

func run(in io.Reader, out io.Writer) int {
	var writeMu sync.Mutex
	enc := json.NewEncoder(out)
	write := func(v any) {
		writeMu.Lock()
		defer writeMu.Unlock()
		_ = enc.Encode(v)
	}

	prober, err := icmpcheck.Open()
	if err != nil {
		write(hello{Ready: false, Error: err.Error()})
		return 1
	}
	defer prober.Close()
	v4, v6, b4, b6 := prober.Modes()
	write(hello{Ready: true, IPv4: string(v4), IPv6: string(v6), IPv4Buffer: b4, IPv6Buffer: b6})

	var checks sync.WaitGroup
	scanner := bufio.NewScanner(in)
	scanner.Buffer(make([]byte, 64<<10), maxLine)
	for scanner.Scan() {
		var req request
		if err := json.Unmarshal(scanner.Bytes(), &req); err != nil {
			write(answer{ID: req.ID, Error: fmt.Sprintf("unreadable request: %v", err)})
			continue
		}
		if problem := refusal(req); problem != "" {
			write(answer{ID: req.ID, Error: problem})
			continue
		}
		checks.Add(1)
		go func() {
			defer checks.Done()
			outcomes := prober.Check(context.Background(), req.Hosts, icmpcheck.Options{
				Timeout: time.Duration(req.TimeoutMs) * time.Millisecond,
				TTL:     req.TTL,
			})
			write(answer{ID: req.ID, Results: encode(outcomes)})
		}()
	}
	// Standard input closed: no more requests. Checks still running are answered first; their
	// time-outs bound the wait.
	checks.Wait()
	return 0
}

func refusal(req request) string {
	switch {
	case len(req.Hosts) > icmpcheck.MaxTargets:
		return fmt.Sprintf("at most %d hosts in one check", icmpcheck.MaxTargets)
	case req.TimeoutMs <= 0 || req.TimeoutMs > 60_000:
		return "the reply time-out must be above 0 and at most 60 seconds"
	case req.TTL < 1 || req.TTL > 255:
		return "the time-to-live must be a whole number from 1 to 255"
	}
	for _, host := range req.Hosts {
		if host == "" || len(host) > 255 {
			return "every host must be 1 to 255 characters long"
		}
	}
	return ""
}

func encode(outcomes []icmpcheck.Result) []result {
	results := make([]result, len(outcomes))
	for i, o := range outcomes {
		r := result{}
		if o.Addr.IsValid() {
			r.IP = o.Addr.String()
		}
		if o.Err == "" {
			us := o.RTT.Microseconds()
			r.Us = &us
		} else {
			r.Error = string(o.Err)
			r.Message = o.Message
		}
		results[i] = r
	}
	return results
}
