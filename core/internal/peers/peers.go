// Package peers starts the real servers the core's tests talk to, on loopback: shadowsocks and
// v2ray servers from the system's packages, and an HTTP target that tells who reached it.
package peers

import (
	"bytes"
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/json"
	"encoding/pem"
	"fmt"
	"io"
	"math/big"
	"net"
	"net/http"
	neturl "net/url"
	"os"
	"os/exec"
	"path/filepath"
	"runtime"
	"strconv"
	"strings"
	"sync"
	"testing"
	"time"

	"github.com/maxmind/mmdbwriter"
	"github.com/maxmind/mmdbwriter/mmdbtype"
)

// CI is true where a missing peer fails a test instead of skipping it.
func CI() bool { return os.Getenv("CI") == "true" }

// Binary finds a peer's program, or skips the test (fails it under CI) when it is not installed.
func Binary(t testing.TB, name, pkg string) string {
	t.Helper()
	path, err := exec.LookPath(name)
	if err != nil {
		if CI() {
			t.Fatalf("%s is not installed (Debian package %s)", name, pkg)
		}
		t.Skipf("%s is not installed (Debian package %s)", name, pkg)
	}
	return path
}

// WaitListening waits until something accepts connections at address.
func WaitListening(t testing.TB, address string) {
	t.Helper()
	deadline := time.Now().Add(20 * time.Second)
	for {
		conn, err := net.DialTimeout("tcp", address, time.Second)
		if err == nil {
			conn.Close()
			return
		}
		if time.Now().After(deadline) {
			t.Fatalf("nothing came to listen at %s: %v", address, err)
		}
		time.Sleep(20 * time.Millisecond)
	}
}

// FreePort is a loopback TCP port nothing listens on at this moment.
func FreePort(t testing.TB) int {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

// Target is an HTTP server that answers every request with the address of the peer that reached
// it, so that a test can tell which server forwarded a request.
//
//	/            the remote address's IP
//	/bytes?n=N   N bytes
//	/hold        the headers at once, then the body once Release is called
type Target struct {
	Ports   []int
	release chan struct{}
	once    sync.Once
	held    sync.WaitGroup
}

// StartTarget serves on count loopback ports (on address, 127.0.0.1 when empty).
func StartTarget(t testing.TB, address string, count int) *Target {
	t.Helper()
	if address == "" {
		address = "127.0.0.1"
	}
	target := &Target{release: make(chan struct{})}
	mux := http.NewServeMux()
	mux.HandleFunc("/", func(w http.ResponseWriter, r *http.Request) {
		host, _, _ := net.SplitHostPort(r.RemoteAddr)
		fmt.Fprint(w, host)
	})
	mux.HandleFunc("/bytes", func(w http.ResponseWriter, r *http.Request) {
		n, _ := strconv.Atoi(r.URL.Query().Get("n"))
		w.Header().Set("Content-Length", strconv.Itoa(n))
		chunk := bytes.Repeat([]byte("v"), 64<<10)
		for n > 0 {
			part := min(n, len(chunk))
			if _, err := w.Write(chunk[:part]); err != nil {
				return
			}
			n -= part
		}
	})
	mux.HandleFunc("/hold", func(w http.ResponseWriter, r *http.Request) {
		target.held.Add(1)
		defer target.held.Done()
		w.Header().Set("Content-Type", "text/plain")
		w.WriteHeader(http.StatusOK)
		w.(http.Flusher).Flush()
		select {
		case <-target.release:
		case <-r.Context().Done():
		}
		fmt.Fprint(w, "released")
	})
	for i := 0; i < count; i++ {
		l, err := net.Listen("tcp", net.JoinHostPort(address, "0"))
		if err != nil {
			t.Fatal(err)
		}
		server := &http.Server{Handler: mux, ReadHeaderTimeout: 10 * time.Second}
		go func() { _ = server.Serve(l) }()
		t.Cleanup(func() { _ = server.Close() })
		target.Ports = append(target.Ports, l.Addr().(*net.TCPAddr).Port)
	}
	t.Cleanup(target.Release)
	return target
}

// Release lets every held request finish.
func (t *Target) Release() { t.once.Do(func() { close(t.release) }) }

// Client is an HTTP client that goes through the core's HTTP/mixed port with one new connection
// per request, so that each request is routed afresh.
func Client(proxyPort int) *http.Client {
	proxy := &neturl.URL{Scheme: "http", Host: net.JoinHostPort("127.0.0.1", strconv.Itoa(proxyPort))}
	return &http.Client{
		Timeout: 20 * time.Second,
		Transport: &http.Transport{
			Proxy:             http.ProxyURL(proxy),
			DisableKeepAlives: true,
		},
	}
}

// Get answers the body of a request through the client, or fails the test.
func Get(t testing.TB, client *http.Client, address string) string {
	t.Helper()
	resp, err := client.Get(address)
	if err != nil {
		t.Fatalf("GET %s: %v", address, err)
	}
	defer resp.Body.Close()
	body, err := io.ReadAll(resp.Body)
	if err != nil {
		t.Fatalf("GET %s: %v", address, err)
	}
	if resp.StatusCode != http.StatusOK {
		t.Fatalf("GET %s: %s %s", address, resp.Status, body)
	}
	return string(body)
}

// ShadowsocksPassword and ShadowsocksCipher are what the tests' servers use.
const (
	ShadowsocksPassword = "velmora-test-secret-3f9a"
	ShadowsocksCipher   = "aes-128-gcm"
)

// StartShadowsocks starts an ss-server on a loopback port whose outbound connections leave from
// outbound (a 127.0.0.x address), so that a target sees which server forwarded a request.
func StartShadowsocks(t testing.TB, outbound string) int {
	t.Helper()
	binary := Binary(t, "ss-server", "shadowsocks-libev")
	port := FreePort(t)
	start(t, binary, "-s", "127.0.0.1", "-p", strconv.Itoa(port), "-k", ShadowsocksPassword, "-m", ShadowsocksCipher, "-b", outbound)
	WaitListening(t, net.JoinHostPort("127.0.0.1", strconv.Itoa(port)))
	return port
}

// StartShadowsocksAt starts an ss-server listening on server:port, in whatever network the
// command is run in (prefix, for example "ip netns exec NAME").
func StartShadowsocksAt(t testing.TB, prefix []string, server string, port int, outbound string) {
	t.Helper()
	binary := Binary(t, "ss-server", "shadowsocks-libev")
	args := append(append([]string(nil), prefix[1:]...), binary, "-s", server, "-p", strconv.Itoa(port), "-k", ShadowsocksPassword, "-m", ShadowsocksCipher)
	if outbound != "" {
		args = append(args, "-b", outbound)
	}
	start(t, prefix[0], args...)
}

// V2RayUUID is the VMess user of the tests' v2ray server; V2RayTrojanPassword its trojan one.
const (
	V2RayUUID           = "b831381d-6324-4d53-ad4f-8cda48b30811"
	V2RayTrojanPassword = "velmora-trojan-secret-71c2"
)

// V2Ray are the ports of a v2ray server with a VMess and a trojan inbound.
type V2Ray struct {
	VMessPort, TrojanPort int
}

// StartV2Ray starts v2ray with a VMess inbound and a trojan inbound (TLS with a certificate made
// here, which the client does not verify); its outbound connections leave from outbound.
func StartV2Ray(t testing.TB, vmessOutbound, trojanOutbound string) V2Ray {
	t.Helper()
	binary := Binary(t, "v2ray", "v2ray")
	dir := t.TempDir()
	certFile, keyFile := selfSigned(t, dir)
	ports := V2Ray{VMessPort: FreePort(t), TrojanPort: FreePort(t)}
	config := map[string]any{
		"log": map[string]any{"loglevel": "warning"},
		"inbounds": []any{
			map[string]any{
				"tag": "vmess", "listen": "127.0.0.1", "port": ports.VMessPort, "protocol": "vmess",
				"settings": map[string]any{"clients": []any{map[string]any{"id": V2RayUUID, "alterId": 0}}},
			},
			map[string]any{
				"tag": "trojan", "listen": "127.0.0.1", "port": ports.TrojanPort, "protocol": "trojan",
				"settings": map[string]any{"clients": []any{map[string]any{"password": V2RayTrojanPassword}}},
				"streamSettings": map[string]any{
					"network": "tcp", "security": "tls",
					"tlsSettings": map[string]any{"certificates": []any{map[string]any{"certificateFile": certFile, "keyFile": keyFile}}},
				},
			},
		},
		"outbounds": []any{
			map[string]any{"tag": "out-vmess", "protocol": "freedom", "sendThrough": vmessOutbound},
			map[string]any{"tag": "out-trojan", "protocol": "freedom", "sendThrough": trojanOutbound},
		},
		"routing": map[string]any{"rules": []any{
			map[string]any{"type": "field", "inboundTag": []any{"vmess"}, "outboundTag": "out-vmess"},
			map[string]any{"type": "field", "inboundTag": []any{"trojan"}, "outboundTag": "out-trojan"},
		}},
	}
	data, _ := json.Marshal(config)
	path := filepath.Join(dir, "v2ray.json")
	if err := os.WriteFile(path, data, 0o600); err != nil {
		t.Fatal(err)
	}
	start(t, binary, "-config", path)
	WaitListening(t, net.JoinHostPort("127.0.0.1", strconv.Itoa(ports.VMessPort)))
	WaitListening(t, net.JoinHostPort("127.0.0.1", strconv.Itoa(ports.TrojanPort)))
	return ports
}

func selfSigned(t testing.TB, dir string) (string, string) {
	t.Helper()
	key, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	if err != nil {
		t.Fatal(err)
	}
	template := &x509.Certificate{
		SerialNumber: big.NewInt(1),
		Subject:      pkix.Name{CommonName: "velmora.test"},
		DNSNames:     []string{"velmora.test"},
		IPAddresses:  []net.IP{net.ParseIP("127.0.0.1")},
		NotBefore:    time.Now().Add(-time.Hour),
		NotAfter:     time.Now().Add(24 * time.Hour),
		KeyUsage:     x509.KeyUsageDigitalSignature,
		ExtKeyUsage:  []x509.ExtKeyUsage{x509.ExtKeyUsageServerAuth},
	}
	der, err := x509.CreateCertificate(rand.Reader, template, template, &key.PublicKey, key)
	if err != nil {
		t.Fatal(err)
	}
	keyDER, err := x509.MarshalECPrivateKey(key)
	if err != nil {
		t.Fatal(err)
	}
	certFile, keyFile := filepath.Join(dir, "cert.pem"), filepath.Join(dir, "key.pem")
	if err := os.WriteFile(certFile, pem.EncodeToMemory(&pem.Block{Type: "CERTIFICATE", Bytes: der}), 0o600); err != nil {
		t.Fatal(err)
	}
	if err := os.WriteFile(keyFile, pem.EncodeToMemory(&pem.Block{Type: "EC PRIVATE KEY", Bytes: keyDER}), 0o600); err != nil {
		t.Fatal(err)
	}
	return certFile, keyFile
}

// start runs a peer for the rest of the test; its output goes to the test log when it fails.
func start(t testing.TB, binary string, args ...string) {
	t.Helper()
	cmd := exec.Command(binary, args...)
	var output bytes.Buffer
	cmd.Stdout, cmd.Stderr = &output, &output
	if err := cmd.Start(); err != nil {
		t.Fatalf("starting %s: %v", binary, err)
	}
	t.Cleanup(func() {
		_ = cmd.Process.Kill()
		_ = cmd.Wait()
		if t.Failed() && output.Len() > 0 {
			t.Logf("%s said:\n%s", filepath.Base(binary), lastLines(output.String(), 30))
		}
	})
}

func lastLines(text string, n int) string {
	lines := strings.Split(strings.TrimRight(text, "\n"), "\n")
	if len(lines) > n {
		lines = lines[len(lines)-n:]
	}
	return strings.Join(lines, "\n")
}

// ShippedCountryDatabase is the app's country database asset; the test skips (fails under CI)
// when it has not been copied in.
func ShippedCountryDatabase(t testing.TB) string {
	t.Helper()
	_, here, _, _ := runtime.Caller(0)
	path := filepath.Join(filepath.Dir(here), "..", "..", "..", "assets", "Country.mmdb")
	if _, err := os.Stat(path); err != nil {
		if CI() {
			t.Fatalf("the app's country database is missing at %s (npm run copy-assets puts it there)", path)
		}
		t.Skipf("the app's country database is missing at %s", path)
	}
	return path
}

// WriteCountryDatabase writes a small database in the layout of the app's shipped one (MaxMind's
// file format, {"country_code": …} records): 114.114.114.0/24 in CN, 8.8.8.0/24 in US.
func WriteCountryDatabase(t testing.TB, path string) {
	t.Helper()
	writer, err := mmdbwriter.New(mmdbwriter.Options{DatabaseType: "country ipvAll", IPVersion: 6, RecordSize: 24})
	if err != nil {
		t.Fatal(err)
	}
	for cidr, code := range map[string]string{"114.114.114.0/24": "CN", "8.8.8.0/24": "US"} {
		_, network, _ := net.ParseCIDR(cidr)
		if err := writer.Insert(network, mmdbtype.Map{"country_code": mmdbtype.String(code)}); err != nil {
			t.Fatal(err)
		}
	}
	var out bytes.Buffer
	if _, err := writer.WriteTo(&out); err != nil {
		t.Fatal(err)
	}
	if err := os.WriteFile(path, out.Bytes(), 0o644); err != nil {
		t.Fatal(err)
	}
}
