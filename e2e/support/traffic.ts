import { ProxyAgent, request } from 'undici';
import { expect } from 'vitest';
import { ARRIVAL_HEADER } from '../../devhost/demo/target';
import type { DemoPreview } from './demo';

// Requests a subscriber sends through the core's mixed port to the demo's target page, which
// says which demo server forwarded them.

export interface Arrived {
  /** The target page's first line. */
  line: string;
  /** "host:port" of the forwarding server, or "direct". */
  through: string;
}

/** A GET through the mixed port (HTTP CONNECT), on a connection of its own. */
export async function viaMixedPort(preview: DemoPreview, url: string): Promise<Arrived> {
  const agent = new ProxyAgent(`http://127.0.0.1:${preview.demo.mixedPort!.port}`);
  try {
    const response = await request(url, { dispatcher: agent, headersTimeout: 20_000, bodyTimeout: 20_000 });
    const body = await response.body.text();
    expect(response.statusCode, body).toBe(200);
    return { line: body.split('\n')[0] ?? '', through: String(response.headers[ARRIVAL_HEADER]) };
  } finally {
    await agent.close();
  }
}

export function addressOf(preview: DemoPreview, name: string): string {
  const server = preview.demo.servers.find((candidate) => candidate.name === name);
  expect(server, name).toBeDefined();
  return `${server!.host}:${server!.port}`;
}
