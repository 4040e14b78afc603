package protocol

import (
	"bufio"
	"encoding/json"
	"io"
	"strings"
	"testing"
	"time"
)

// session runs Serve over pipes with a method table and reads its answers.
type session struct {
	in      *io.PipeWriter
	answers chan map[string]any
	done    chan error
}

func serve(t *testing.T, methods map[string]Method) *session {
	t.Helper()
	inR, inW := io.Pipe()
	outR, outW := io.Pipe()
	s := &session{in: inW, answers: make(chan map[string]any, 64), done: make(chan error, 1)}
	go func() {
		err := Serve(inR, NewWriter(outW), methods)
		s.done <- err
	}()
	go func() {
		scanner := bufio.NewScanner(outR)
		scanner.Buffer(make([]byte, 1<<20), MaxLine)
		for scanner.Scan() {
			var m map[string]any
			if err := json.Unmarshal(scanner.Bytes(), &m); err != nil {
				t.Errorf("not JSON: %q", scanner.Text())
				continue
			}
			s.answers <- m
		}
	}()
	t.Cleanup(func() { _ = inW.Close(); _ = outW.Close() })
	return s
}

func (s *session) send(t *testing.T, lines ...string) {
	t.Helper()
	for _, line := range lines {
		if _, err := io.WriteString(s.in, line+"\n"); err != nil {
			t.Fatal(err)
		}
	}
}

func (s *session) next(t *testing.T) map[string]any {
	t.Helper()
	select {
	case m := <-s.answers:
		return m
	case <-time.After(20 * time.Second):
		t.Fatal("no answer")
		return nil
	}
}

func TestStateCallsRunInOrderAndMeasurementsBesideThem(t *testing.T) {
	release := make(chan struct{})
	var order []string
	methods := map[string]Method{
		"slow": {State: true, Call: func(any, bool) (any, error) {
			<-release
			order = append(order, "slow")
			return "slow", nil
		}},
		"quick": {State: true, Call: func(any, bool) (any, error) {
			order = append(order, "quick")
			return "quick", nil
		}},
		"measure": {Call: func(any, bool) (any, error) { return 42, nil }},
	}
	s := serve(t, methods)
	s.send(t, `{"id":1,"method":"slow"}`, `{"id":2,"method":"quick"}`, `{"id":3,"method":"measure"}`)
	// The measurement overtakes the state call that waits; the state calls keep their order.
	if m := s.next(t); m["id"] != float64(3) || m["result"] != float64(42) {
		t.Fatalf("first answer %v", m)
	}
	close(release)
	for _, want := range []float64{1, 2} {
		if m := s.next(t); m["id"] != want {
			t.Fatalf("answer %v, want id %v", m, want)
		}
	}
	if strings.Join(order, ",") != "slow,quick" {
		t.Fatalf("ran %v", order)
	}
	// Standard input closed: Serve returns once the state calls are answered.
	s.in.Close()
	select {
	case err := <-s.done:
		if err != nil {
			t.Fatal(err)
		}
	case <-time.After(20 * time.Second):
		t.Fatal("Serve did not return at the end of input")
	}
}

func TestMalformedRequestsGetErrorAnswersOrNone(t *testing.T) {
	methods := map[string]Method{
		"echo": {State: true, Call: func(args any, present bool) (any, error) {
			if !present {
				return "none", nil
			}
			return args, nil
		}},
		"fail": {Call: func(any, bool) (any, error) { return nil, badArgs("fail: %q is missing, not a string", "x") }},
		"boom": {Call: func(any, bool) (any, error) { panic("boom") }},
	}
	s := serve(t, methods)
	s.send(t,
		`not json at all`,
		`{"id":0,"method":"echo"}`,
		`{"id":"7","method":"echo"}`,
		``,
		`{"id":4,"method":"nothing"}`,
		`{"id":5}`,
		`{"id":6,"method":"fail"}`,
		`{"id":7,"method":"boom"}`,
		`{"id":8,"method":"echo","args":{"n":12345678901234567890,"s":"香港 01"}}`,
		`{"id":9,"method":"echo"}`,
	)
	answers := map[float64]map[string]any{}
	for len(answers) < 6 {
		m := s.next(t)
		answers[m["id"].(float64)] = m
	}
	code := func(id float64) any {
		if e, ok := answers[id]["error"].(map[string]any); ok {
			return e["code"]
		}
		return nil
	}
	if code(4) != CodeUnknownMethod || code(5) != CodeUnknownMethod || code(6) != CodeBadArgs || code(7) != CodeInternal {
		t.Errorf("error codes: %v", answers)
	}
	if got := answers[8]["result"].(map[string]any); got["s"] != "香港 01" || got["n"] != 12345678901234567890.0 {
		t.Errorf("arguments came back as %v", got)
	}
	if answers[9]["result"] != "none" {
		t.Errorf("a call without arguments: %v", answers[9])
	}
	if _, ok := answers[0]; ok {
		t.Error("a request without a positive id was answered")
	}
}

func TestEventsAreSingleLines(t *testing.T) {
	outR, outW := io.Pipe()
	w := NewWriter(outW)
	go func() {
		w.Ready("v")
		w.Log("line with\nnewline and \"quotes\"")
		w.Stopped("the TUN device went away")
		outW.Close()
	}()
	data, _ := io.ReadAll(outR)
	lines := strings.Split(strings.TrimSuffix(string(data), "\n"), "\n")
	want := []string{
		`{"event":"ready","version":"v"}`,
		`{"event":"log","line":"line with\nnewline and \"quotes\""}`,
		`{"event":"stopped","reason":"the TUN device went away"}`,
	}
	if strings.Join(lines, "|") != strings.Join(want, "|") {
		t.Fatalf("wrote:\n%s", data)
	}
}
