// Package protocol carries the core's message protocol (core/PROTOCOL.md) over a pair of
// streams: one JSON object per line, requests in, answers and events out.
package protocol

import (
	"bufio"
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"os"
	"strconv"
	"sync"
)

// MaxLine is the longest line either side writes.
const MaxLine = 64 << 20

// Error codes of an error answer.
const (
	CodeBadArgs       = "bad_args"
	CodeUnknownMethod = "unknown_method"
	CodeInternal      = "internal"
)

// CallError is a call's error answer.
type CallError struct {
	Code    string `json:"code"`
	Message string `json:"message"`
}

func (e *CallError) Error() string { return e.Code + ": " + e.Message }

func badArgs(format string, args ...any) *CallError {
	return &CallError{Code: CodeBadArgs, Message: fmt.Sprintf(format, args...)}
}

// Writer writes the core's side of the protocol: whole lines, one at a time, from any goroutine.
type Writer struct {
	mu  sync.Mutex
	out *bufio.Writer
	err error
}

// NewWriter writes messages to out.
func NewWriter(out io.Writer) *Writer {
	return &Writer{out: bufio.NewWriterSize(out, 64<<10)}
}

func (w *Writer) write(message any) {
	var buf bytes.Buffer
	enc := json.NewEncoder(&buf)
	enc.SetEscapeHTML(false)
	if err := enc.Encode(message); err != nil {
		fmt.Fprintf(os.Stderr, "velmora-core: a message could not be written: %v\n", err)
		return
	}
	if buf.Len() > MaxLine {
		fmt.Fprintf(os.Stderr, "velmora-core: a message of %d bytes is past the line limit\n", buf.Len())
		return
	}
	w.mu.Lock()
	defer w.mu.Unlock()
	if w.err != nil {
		return
	}
	if _, err := w.out.Write(buf.Bytes()); err != nil {
		w.err = err
		return
	}
	w.err = w.out.Flush()
}

// Ready is the first line: the core takes requests.
func (w *Writer) Ready(version string) {
	w.write(struct {
		Event   string `json:"event"`
		Version string `json:"version"`
	}{"ready", version})
}

// Log is one line for the host's console.
func (w *Writer) Log(line string) {
	w.write(struct {
		Event string `json:"event"`
		Line  string `json:"line"`
	}{"log", line})
}

// Stopped says the core stopped running on its own.
func (w *Writer) Stopped(reason string) {
	w.write(struct {
		Event  string `json:"event"`
		Reason string `json:"reason"`
	}{"stopped", reason})
}

func (w *Writer) answer(id int64, result any, err error) {
	if err != nil {
		var callErr *CallError
		if !errors.As(err, &callErr) {
			callErr = &CallError{Code: CodeInternal, Message: err.Error()}
		}
		w.write(struct {
			ID    int64      `json:"id"`
			Error *CallError `json:"error"`
		}{id, callErr})
		return
	}
	w.write(struct {
		ID     int64 `json:"id"`
		Result any   `json:"result"`
	}{id, result})
}

// Method is one method of the channel.
type Method struct {
	// State methods read or change the core's state: they run one at a time, in arrival order.
	// The others (the measurements) start in arrival order and run beside everything else.
	State bool
	Call  func(args any, present bool) (any, error)
}

// Request is one request line.
type request struct {
	ID     json.RawMessage `json:"id"`
	Method *string         `json:"method"`
	Args   json.RawMessage `json:"args"`
}

// Serve reads requests from in until it closes and answers each on w. It returns once every
// state call received has been answered; measurements still running may answer later.
func Serve(in io.Reader, w *Writer, methods map[string]Method) error {
	queue := make(chan func(), 4096)
	var worker sync.WaitGroup
	worker.Add(1)
	go func() {
		defer worker.Done()
		for call := range queue {
			call()
		}
	}()
	reader := bufio.NewReaderSize(in, 64<<10)
	var readErr error
	for {
		line, err := readLine(reader)
		if len(line) > 0 {
			dispatch(line, w, methods, queue)
		}
		if err != nil {
			if !errors.Is(err, io.EOF) {
				readErr = err
			}
			break
		}
	}
	close(queue)
	worker.Wait()
	return readErr
}

var errLineTooLong = errors.New("line too long")

// readLine reads one line without its end, at most MaxLine bytes; a longer one is skipped whole.
func readLine(r *bufio.Reader) ([]byte, error) {
	var line []byte
	tooLong := false
	for {
		chunk, err := r.ReadSlice('\n')
		if !tooLong {
			if len(line)+len(chunk) > MaxLine+1 {
				tooLong = true
				line = nil
			} else {
				line = append(line, chunk...)
			}
		}
		if errors.Is(err, bufio.ErrBufferFull) {
			continue
		}
		if tooLong {
			fmt.Fprintf(os.Stderr, "velmora-core: a request past %d MiB was skipped\n", MaxLine>>20)
			line = nil
		}
		return bytes.TrimRight(line, "\r\n"), err
	}
}

func dispatch(line []byte, w *Writer, methods map[string]Method, queue chan<- func()) {
	if len(bytes.TrimSpace(line)) == 0 {
		return
	}
	var req request
	dec := json.NewDecoder(bytes.NewReader(line))
	dec.UseNumber()
	if err := dec.Decode(&req); err != nil {
		// Without an id there is no one to answer.
		fmt.Fprintf(os.Stderr, "velmora-core: a request that is not a JSON object was dropped\n")
		return
	}
	id, err := strconv.ParseInt(string(req.ID), 10, 64)
	if err != nil || id <= 0 {
		fmt.Fprintf(os.Stderr, "velmora-core: a request without a positive integer id was dropped\n")
		return
	}
	if req.Method == nil {
		w.answer(id, nil, &CallError{Code: CodeUnknownMethod, Message: "the request names no method"})
		return
	}
	method, ok := methods[*req.Method]
	if !ok {
		w.answer(id, nil, &CallError{Code: CodeUnknownMethod, Message: fmt.Sprintf("no method %q on this channel", *req.Method)})
		return
	}
	var args any
	present := len(req.Args) > 0
	if present {
		dec := json.NewDecoder(bytes.NewReader(req.Args))
		dec.UseNumber()
		if err := dec.Decode(&args); err != nil {
			w.answer(id, nil, badArgs("%s: the arguments are not JSON", *req.Method))
			return
		}
	}
	run := func() {
		result, err := call(method, args, present)
		w.answer(id, result, err)
	}
	if method.State {
		queue <- run
	} else {
		go run()
	}
}

func call(method Method, args any, present bool) (result any, err error) {
	defer func() {
		if recovered := recover(); recovered != nil {
			result, err = nil, &CallError{Code: CodeInternal, Message: "the core failed on this call"}
			fmt.Fprintf(os.Stderr, "velmora-core: a call panicked: %v\n", recovered)
		}
	}()
	return method.Call(args, present)
}
