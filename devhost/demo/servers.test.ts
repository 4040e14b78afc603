/*
 * Starts the demo proxy servers as a real child process and checks what callers depend on: fresh
 * passwords kept off command lines, addresses and ports, closing, and the errors of a failed
 * start. Most tests need the built command; the last two pass their own binary path to reach the
 * failures before and after spawning. Helpers queue their clean-up in a shared list that is
 * emptied after each test.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_SERVERS_BINARY, startDemoServers, type DemoServers } from './servers';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so no clean-up carries over to the next test.
  // Reverse order undoes the latest step first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(options: Parameters<typeof startDemoServers>[0] = {}): Promise<DemoServers> {
  const servers = await startDemoServers(options);
  // Reached only after a successful start; startDemoServers closes its own child when a start
  // fails.
  cleanups.push(() => servers.close());
  return servers;
}

async function scratch(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-servers-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, so it resolves to false instead of rejecting.
    socket.once('error', () => resolve(false));
  });
}

/** Every command line of every process this user may read (Linux); undefined elsewhere. */
async function commandLines(): Promise<string[] | undefined> {
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return undefined;
  }
  // A process can end between the listing and the read, so a failed read counts as an empty line.
  const lines = await Promise.all(
    entries.filter((entry) => /^\d+$/.test(entry)).map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
  );
  return lines;
}

describe('the demo proxy servers', () => {
  it('start with a new password for every server at every start, on a line no other user can read', async () => {
    const first = await started();
    // Both sets run at once without clashing, because each server asks for port 0.
    const second = await started();
    const passwords = [...first.servers, ...second.servers].map((server) => server.password);
    expect(new Set(passwords).size).toBe(passwords.length);
    // 18 random bytes make 24 base64url characters, well above this minimum.
    expect(passwords.every((password) => password.length >= 16)).toBe(true);
    expect(first.servers.map((server) => server.name)).toEqual(second.servers.map((server) => server.name));
    const lines = await commandLines();
    if (lines) {
      // Shows that the scan does see the running command; without it, finding no password could
      // just mean nothing was read.
      expect(lines.some((line) => line.includes(path.basename(DEMO_SERVERS_BINARY)))).toBe(true);
      for (const password of passwords) expect(lines.filter((line) => line.includes(password))).toEqual([]);
    }
  });

  it('each listen on their own loopback address, and stop listening when closed', async () => {
    const servers = await startDemoServers();
    const hosts = servers.servers.map((server) => server.host);
    if (!servers.sharedLoopback) expect(new Set(hosts).size).toBe(hosts.length);
    expect(await Promise.all(servers.servers.map((server) => accepts(server.host, server.port)))).toEqual(hosts.map(() => true));
    await servers.close();
    // close waits for the child to exit, so the ports can be tried at once.
    expect(await Promise.all(servers.servers.map((server) => accepts(server.host, server.port)))).toEqual(hosts.map(() => false));
  });

  it('all listen on 127.0.0.1 when asked to behave as on a system that routes only that address', async () => {
    const servers = await started({ sharedLoopback: true });
    expect(servers.sharedLoopback).toBe(true);
    expect(new Set(servers.servers.map((server) => server.host))).toEqual(new Set(['127.0.0.1']));
    // With one address for all, only the port tells the servers apart.
    expect(new Set(servers.servers.map((server) => server.port)).size).toBe(servers.servers.length);
  });

  it('name the build script when the command is not built', async () => {
    const dir = await scratch();
    // The directory is empty, so the existence check rejects before anything is spawned.
    await expect(startDemoServers({ binary: path.join(dir, 'velmora-demo-servers') })).rejects.toThrow(
      /velmora-demo-servers is not built; run "node scripts\/build-core\.mjs"/,
    );
  });

  it('pass on why the command could not start, without the configuration it was given', async () => {
    const dir = await scratch();
    const binary = path.join(dir, 'velmora-demo-servers');
    // A stand-in that fails as the real one does when a port is taken.
    await writeFile(binary, '#!/bin/sh\necho "velmora-demo-servers: server \\"香港 01\\": address already in use" >&2\nexit 1\n');
    // writeFile creates the script without the execute bit, and spawning it would fail with a
    // different error.
    await chmod(binary, 0o755);
    const logged: string[] = [];
    const failure = startDemoServers({ binary, log: (line) => logged.push(line) });
    await expect(failure).rejects.toThrow(/cannot start: velmora-demo-servers ended \(status 1\): .*address already in use/);
    // The log line has lost its command-name prefix, while the thrown error keeps it. The exact
    // match also shows that no configuration was logged.
    expect(logged).toEqual(['server "香港 01": address already in use']);
  });
});
