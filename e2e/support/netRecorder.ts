import type { TcpPort } from '../../src/platform/net';
import type { DemoPreview } from './demo';

/** Puts a recorder in front of the device host's TCP port: every connect and probe the page has
 * it make lands in `seen` as host:port (connects only when `connects` is set). */
export function recordNetPort(preview: DemoPreview, seen: string[], { connects }: { connects: boolean }): void {
  const net = preview.host.sections.net.service;
  const real = net.port;
  net.port = {
    connect(host, port, timeoutMs) {
      if (connects) seen.push(`${host}:${port}`);
      return real.connect(host, port, timeoutMs);
    },
    probe(host, port, timeoutMs) {
      seen.push(`${host}:${port}`);
      return real.probe(host, port, timeoutMs);
    },
  } satisfies TcpPort;
}
