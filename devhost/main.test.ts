import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const dirs: string[] = [];

afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function startHost(env: Record<string, string>) {
  const child = spawn(tsx, ['devhost/main.ts'], {
    cwd: root,
    env: { ...process.env, VELMORA_SKIP_BUILD: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('npm start', () => {
  it('refuses a malformed address at start with a message naming the setting', async () => {
    const run = startHost({ VELMORA_DEFAULT_PANEL_URL: 'panel.example.com' });
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain('VELMORA_DEFAULT_PANEL_URL');
    expect(run.output()).toContain('"panel.example.com" is not a valid address');
  });

  it('serves the preview, prints its address, and stops everything on Ctrl-C', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-main-'));
    dirs.push(dataDir);
    // A given configuration server means no demo one, so the test does not need port 2020.
    const run = startHost({ VELMORA_PORT: '0', VELMORA_DATA_DIR: dataDir, VELMORA_CONFIG_SERVER_URL: 'https://config.example.com/auth' });
    const printed = /open (http:\/\/127\.0\.0\.1:\d+)\/\?token=([A-Za-z0-9_-]{43}) in Chromium/;
    await expect.poll(() => run.output(), { timeout: 20000 }).toMatch(printed);
    const [, origin, token] = printed.exec(run.output())!;
    expect(run.output()).toContain('https://config.example.com/auth (given)');
    // The device host's own lines carry the time they were written, as a phone's log does.
    await expect.poll(() => run.output(), { timeout: 20000 }).toMatch(/^\d{2}:\d{2}:\d{2}\.\d{3} \[core\] ready /m);
    expect(run.output()).not.toContain('demo configuration server');
    // The page is the user's: refused without the cookie the printed address gives.
    expect((await fetch(`${origin}/`)).status).toBe(401);
    const traded = await fetch(`${origin}/?token=${token}`, { redirect: 'manual' });
    expect(traded.status).toBe(303);
    const cookie = (traded.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // Unit tests may run before the web bundle exists; either way the device host must answer.
    const page = await fetch(`${origin}/`, { headers: { cookie } });
    expect(page.status === 200 || (await page.text()).includes('not built')).toBe(true);
    // The printed address is the one place the token shows.
    expect(run.output().split(token!).length - 1).toBe(1);

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  });
});
