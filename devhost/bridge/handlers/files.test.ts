/*
 * Drives the files and assets calls of the bridge through a real client socket against running
 * device hosts, then checks the disk directly to see what the calls did. The first suite shares
 * one host, one client and a folder outside the host's data, all prepared before its tests; the
 * second builds a small bundle and a host of its own. Expected failures come back as resolved
 * answers with `ok: false` and a code, while malformed params reject the call, and the tests keep
 * these two routes apart.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings } from '../../../src/Config/settings';
import { BridgeClient } from '../../../src/platform/bridge/client';
import { BridgeError } from '../../../src/platform/bridge/protocol';
import { BRIDGE_PATH } from '../../../src/platform/bridge/schema';
import { startDeviceHost } from '../../host';
import { nodeSocketFactory, startTestHost, type TestHost } from '../../testing';

describe('files section of the device host', () => {
  let host: TestHost;
  let client: BridgeClient;
  let outside: string;
  let support: string;

  beforeAll(async () => {
    host = await startTestHost();
    client = host.connect();
    // Made by the suite and not by the host, so `afterAll` has to remove it as well as dispose of
    // the host.
    outside = await mkdtemp(path.join(tmpdir(), 'velmora-outside-'));
    await writeFile(path.join(outside, 'secret.txt'), 'the developer’s own file');
    // The answer is a union, so the throw both narrows it to the branch with `path` and ends the
    // setup with the host's own message.
    const answer = await client.call('files.appSupportDir', {});
    if (!answer.ok) throw new Error(answer.error.message);
    support = answer.path;
    // Both links are made straight on disk, not through the bridge. Their own paths lie inside the
    // data folder and only their targets lie outside, so a check on the path's text alone would
    // let them through.
    await symlink(outside, path.join(support, 'escape'));
    await symlink(path.join(outside, 'secret.txt'), path.join(support, 'secret-link'));
  });
  afterAll(async () => {
    await host.dispose();
    await rm(outside, { recursive: true, force: true });
  });

  // The next test climbs two levels up from `support`, which leaves the data folder only because
  // `support` sits directly beneath it.
  it('keeps the application-support directory inside the phone data folder', () => {
    expect(support).toBe(path.join(host.base.dataDir, 'app-support'));
  });

  it('refuses every path that leaves the phone data folder', async () => {
    const dataDir = host.base.dataDir;
    // Each call is wrapped in a function so that it starts when the loop reaches it, not while the
    // table is built. The last two rows lie inside the data folder and are still expected to
    // answer `outsideSandbox`: the host's own stores are closed to file calls too.
    const calls: [string, () => Promise<{ ok: boolean; error?: { code: string; path: string } }>][] = [
      ['.. out of the data folder', () => client.call('files.readText', { path: path.join(support, '..', '..', path.basename(outside), 'secret.txt') })],
      ['an absolute path outside', () => client.call('files.readBytes', { path: path.join(outside, 'secret.txt') })],
      ['a system file', () => client.call('files.readText', { path: '/etc/passwd' })],
      ['a relative path', () => client.call('files.readText', { path: 'package.json' })],
      ['a write outside', () => client.call('files.writeText', { path: path.join(outside, 'planted.txt'), text: 'x' })],
      ['bytes outside', () => client.call('files.writeBytes', { path: path.join(outside, 'planted.bin'), base64: 'AAEC' })],
      ['a folder outside', () => client.call('files.createDirectory', { path: path.join(outside, 'made'), recursive: true })],
      ['a file outside', () => client.call('files.createFile', { path: path.join(outside, 'made.txt') })],
      ['a removal outside', () => client.call('files.remove', { path: path.join(outside, 'secret.txt') })],
      ['an existence probe outside', () => client.call('files.exists', { path: path.join(outside, 'secret.txt') })],
      ['a read through a link', () => client.call('files.readText', { path: path.join(support, 'escape', 'secret.txt') })],
      ['a write through a link', () => client.call('files.writeText', { path: path.join(support, 'escape', 'planted.txt'), text: 'x' })],
      ['a linked file', () => client.call('files.readText', { path: path.join(support, 'secret-link') })],
      ['the secure store', () => client.call('files.readBytes', { path: path.join(dataDir, 'secure', 'secure.key') })],
      ['the preference file', () => client.call('files.writeText', { path: path.join(dataDir, 'prefs.json'), text: '{}' })],
    ];
    for (const [label, call] of calls) {
      const answer = await call();
      // The label is the assertion's message, so a failure inside the loop names its row.
      expect(answer.ok, label).toBe(false);
      expect(answer.error?.code, label).toBe('outsideSandbox');
    }
    // A refusal could still come after the damage was done. The listing shows that nothing was
    // planted, made or removed, and the text below that the one file was not overwritten.
    expect(await readdir(outside)).toEqual(['secret.txt']);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('the developer’s own file');
  });

  it('allows the rest of the data folder, and answers port failures as results', async () => {
    // Beside `app-support`, not in it: file calls may use the data folder at large, apart from the
    // stores refused above.
    const scratch = path.join(host.base.dataDir, 'scratch', 'note.txt');
    expect(await client.call('files.createFile', { path: scratch, recursive: true })).toEqual({ ok: true });
    expect(await client.call('files.readText', { path: path.join(support, 'missing.yaml') })).toMatchObject({
      ok: false,
      error: { code: 'notFound', path: path.join(support, 'missing.yaml') },
    });
    // The data folder itself counts as inside the sandbox, so removing it is answered with
    // `permissionDenied` and not `outsideSandbox`.
    expect(await client.call('files.remove', { path: host.base.dataDir })).toMatchObject({ ok: false, error: { code: 'permissionDenied' } });
  });

  it('answers unknown assets as results and malformed calls as bridge faults', async () => {
    expect(await client.call('assets.load', { name: 'assets/none.mmdb' })).toMatchObject({ ok: false, error: { code: 'unknownAsset', asset: 'assets/none.mmdb' } });
    expect(await client.call('assets.load', { name: 'package.json' })).toMatchObject({ ok: false, error: { code: 'unknownAsset' } });
    // The space and the `!` are outside the base64 alphabet, so the call rejects and no `ok:
    // false` answer arrives.
    await expect(client.call('files.writeBytes', { path: path.join(support, 'x.bin'), base64: 'not base64!' })).rejects.toBeInstanceOf(BridgeError);
    await expect(client.call('files.readText', { path: '' })).rejects.toMatchObject({ code: 'bad_params' });
    // The rejected write left no file behind. A missing file is an ordinary answer here, `ok:
    // true` with `exists: false`, where reading one gives `notFound`.
    expect(await client.call('files.exists', { path: path.join(support, 'x.bin') })).toEqual({ ok: true, exists: false });
  });
});

describe('assets served by the device host', () => {
  it('reads assets from the bundle folder it was given', async () => {
    // A device host of its own, since the test host serves the repository's bundle.
    const bundle = await mkdtemp(path.join(tmpdir(), 'velmora-bundle-'));
    await mkdir(path.join(bundle, 'assets'));
    await mkdir(path.join(bundle, 'images'));
    // Bytes 253 to 255 never occur in UTF-8, so a step that treated the asset as text would change
    // them and fail the comparisons below.
    await writeFile(path.join(bundle, 'assets', 'Country.mmdb'), Buffer.from([0, 1, 2, 253, 254, 255]));
    await writeFile(path.join(bundle, 'images', '8.png'), Buffer.from([0x89, 0x50]));
    // Port 0 lets the system pick a free port, and the client takes the real one from `host.port`.
    // The data folder lies inside the bundle, so one removal at the end clears both.
    const settings = parseSettings({ VELMORA_PORT: '0', VELMORA_DATA_DIR: path.join(bundle, 'data') });
    const host = await startDeviceHost({ app: settings.app, host: settings.host, webRoot: bundle, assetRoot: bundle, log: () => {} });
    const client = new BridgeClient(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, nodeSocketFactory(host.origin, host.sessionCookie));
    try {
      expect(await client.call('assets.load', { name: 'assets/Country.mmdb' })).toEqual({ ok: true, base64: Buffer.from([0, 1, 2, 253, 254, 255]).toString('base64') });
      // The bytes 0x89 0x50 split into the six-bit groups 34, 21 and 0, which are `i`, `V` and
      // `A`; one `=` pads the two bytes to four characters.
      expect(await client.call('assets.load', { name: 'images/8.png' })).toEqual({ ok: true, base64: 'iVA=' });

      // The copy is made on the host's side, inside the same sandbox as every other file call.
      const support = await client.call('files.appSupportDir', {});
      if (!support.ok) throw new Error(support.error.message);
      // The test never makes the `clash` folder, so the copy has to succeed without the caller
      // preparing it.
      const target = path.join(support.path, 'clash', 'Country.mmdb');
      expect(await client.call('assets.copyToFile', { name: 'assets/Country.mmdb', path: target })).toEqual({ ok: true, copied: true });
      expect(await readFile(target)).toEqual(Buffer.from([0, 1, 2, 253, 254, 255]));
      // Repeating the copy is a success that copies nothing, so a caller can ask each time without
      // checking first.
      expect(await client.call('assets.copyToFile', { name: 'assets/Country.mmdb', path: target })).toEqual({ ok: true, copied: false });
      await writeFile(path.join(bundle, 'outside.bin'), 'kept');
      // The first two rows pair a bad name with a permitted target, the other four a good name
      // with a refused target. `target` already exists by now, yet an unknown name still gives an
      // error and not `copied: false`.
      const refused: [string, string, unknown][] = [
        ['assets/none.mmdb', target, { code: 'unknownAsset', asset: 'assets/none.mmdb' }],
        ['../outside.bin', target, { code: 'unknownAsset' }],
        ['assets/Country.mmdb', path.join(bundle, 'outside.bin'), { code: 'outsideSandbox' }],
        ['assets/Country.mmdb', '/etc/velmora-planted', { code: 'outsideSandbox' }],
        ['assets/Country.mmdb', path.join(bundle, 'data', 'prefs.json'), { code: 'outsideSandbox' }],
        ['assets/Country.mmdb', path.join(bundle, 'data', 'secure', 'secure.key'), { code: 'outsideSandbox' }],
      ];
      for (const [name, to, error] of refused) {
        expect(await client.call('assets.copyToFile', { name, path: to }), `${name} → ${to}`).toMatchObject({ ok: false, error });
      }
      // `outside.bin` was the target of a refused copy, so its old text shows that the refusal
      // came before any write.
      expect(await readFile(path.join(bundle, 'outside.bin'), 'utf8')).toBe('kept');
    } finally {
      // Runs even when an assertion fails. The folder goes last because the host keeps its data in
      // it until it is closed.
      client.close();
      await host.close();
      await rm(bundle, { recursive: true, force: true });
    }
  });
});
