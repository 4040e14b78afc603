/*
 * Puts the bridged store through the shared key-value contract under both store names, then tests
 * it against device hosts that keep their data in a real folder. In the second suite every host a
 * test starts uses that test's one folder, so disposing of a host and starting another plays a
 * restart. A new store has to load before its reads show what the host holds. A recognisable
 * password goes only into the secure store, and the files on disk are then searched for it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../devhost/testing';
import { describeKeyValueStore } from '../shared/keyValueStoreContract';
import { BridgePreferenceStore, StoreLoadError } from './preferences';

for (const store of ['prefs', 'secure'] as const) {
  describeKeyValueStore(`BridgePreferenceStore (${store})`, async () => {
    const host = await startTestHost();
    // Each open() is a new connection to the same host, so a store opened later can only learn of
    // earlier writes from the host.
    return { open: () => new BridgePreferenceStore(host.connect(), store), dispose: () => host.dispose() };
  });
}

const canary = 'Canary-pw-2b9e41d0-只在内存';

/** The canary in every form it could leak as. */
function leaks(bytes: Buffer): string[] {
  const raw = Buffer.from(canary, 'utf8');
  // Returns the forms that were found, so a failure shows how the password leaked; slice(1, -1)
  // strips the quotes that JSON.stringify adds.
  return [canary, raw.toString('base64'), raw.toString('base64url'), raw.toString('hex'), JSON.stringify(canary).slice(1, -1)].filter((form) =>
    bytes.includes(Buffer.from(form, 'utf8')),
  );
}

async function filesBelow(dir: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // The listing is recursive and entry.name is only the last part of the path, so the entry's
    // own parent folder has to be joined in front.
    if (entry.isFile()) found.set(path.join(entry.parentPath, entry.name), await readFile(path.join(entry.parentPath, entry.name)));
  }
  return found;
}

describe('BridgePreferenceStore over a device host', () => {
  let dataDir: string;
  // Collects every host so that cleanup also reaches those of a failed test. A host the test
  // disposed of itself stays listed, so dispose() must bear a second call.
  const hosts: TestHost[] = [];

  const start = async () => {
    const host = await startTestHost({}, { dataDir });
    hosts.push(host);
    // Both stores share one connection, so they are told apart only by the store name sent with
    // each call.
    const client = host.connect();
    const prefs = new BridgePreferenceStore(client, 'prefs');
    const secure = new BridgePreferenceStore(client, 'secure');
    return { host, prefs, secure };
  };

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-phone-'));
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the hosts over. They stop before the folder is
    // removed, so none is still using it.
    for (const host of hosts.splice(0)) await host.dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps the data across a restart of the device host, the password never in the clear', async () => {
    const first = await start();
    await Promise.all([first.prefs.load(), first.secure.load()]);
    expect(await first.prefs.putString('ssp_email', 'user@example.invalid')).toBe(true);
    expect(await first.prefs.putInt('select_proxy_index', 1)).toBe(true);
    expect(await first.prefs.putObject('select_group_info', { name: 'Proxy', type: 'select' })).toBe(true);
    expect(await first.secure.putString('ssp_pwd', canary)).toBe(true);
    await first.host.dispose();

    const onDisk = await filesBelow(dataDir);
    // The exact list also proves that saving leaves no temporary files behind.
    expect([...onDisk.keys()].map((file) => path.relative(dataDir, file)).sort()).toEqual(['prefs.json', 'secure/secure.key', 'secure/secure.store']);
    // The file name is passed as the message, so a failure says which file held the password.
    for (const [file, bytes] of onDisk) expect(leaks(bytes), file).toEqual([]);

    const second = await start();
    await Promise.all([second.prefs.load(), second.secure.load()]);
    expect(second.prefs.getString('ssp_email')).toBe('user@example.invalid');
    expect(second.prefs.getInt('select_proxy_index')).toBe(1);
    expect(second.prefs.getObject('select_group_info')).toEqual({ name: 'Proxy', type: 'select' });
    // The two stores are separate: a key written to the secure one must not show up in the plain
    // one.
    expect(second.prefs.has('ssp_pwd')).toBe(false);
    expect(second.secure.getString('ssp_pwd')).toBe(canary);

    // Log-out clears both stores, and nothing comes back on the next start.
    expect(await second.prefs.clear()).toBe(true);
    expect(await second.secure.clear()).toBe(true);
    await second.host.dispose();
    // A third host has only the folder to go by, so empty key lists show that the clearing reached
    // the disk.
    const third = await start();
    await Promise.all([third.prefs.load(), third.secure.load()]);
    expect(third.prefs.keys()).toEqual([]);
    expect(third.secure.keys()).toEqual([]);
  });

  it('shares one store between the page and the device host', async () => {
    const { host, prefs } = await start();
    // The host's own store object, used directly and not over the bridge.
    const service = host.sections.prefs.service.preferences;
    await prefs.load();
    await prefs.putString('ssp_email', 'page@example.invalid');
    expect(service.getString('ssp_email')).toBe('page@example.invalid');

    await service.putInt('select_proxy_index', 1);
    // A page fetches its copy once, on load, so a new store is opened to see what the host wrote.
    const later = new BridgePreferenceStore(host.connect(), 'prefs');
    await later.load();
    expect(later.getInt('select_proxy_index')).toBe(1);
    expect(later.getString('ssp_email')).toBe('page@example.invalid');
  });

  it('answers false when the device host cannot save a change', async () => {
    const { prefs } = await start();
    await prefs.load();
    expect(await prefs.putString('ssp_email', 'user@example.invalid')).toBe(true);
    // A folder where the file should be makes the rename fail.
    await rm(path.join(dataDir, 'prefs.json'));
    await mkdir(path.join(dataDir, 'prefs.json'));
    expect(await prefs.putInt('select_proxy_index', 1)).toBe(false);
    expect(await prefs.remove('ssp_email')).toBe(false);
  });

  it('reports a tampered secure store to the page and leaves the file alone', async () => {
    const first = await start();
    await first.secure.load();
    await first.secure.putString('ssp_pwd', canary);
    await first.host.dispose();

    const storeFile = path.join(dataDir, 'secure', 'secure.store');
    const envelope = JSON.parse(await readFile(storeFile, 'utf8')) as { data: string };
    const data = Buffer.from(envelope.data, 'base64');
    // Flips the top bit of the last byte, for example 0x01 to 0x81. Length, base64 and JSON all
    // stay valid, so only the integrity check can notice.
    data.writeUInt8(data.readUInt8(data.length - 1) ^ 0x80, data.length - 1);
    const tampered = JSON.stringify({ ...envelope, data: data.toString('base64') });
    await writeFile(storeFile, tampered);

    const second = await start();
    const failure = await second.secure.load().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StoreLoadError);
    expect((failure as Error).message).toMatch(/integrity check/);
    expect((failure as Error).message).not.toContain(canary);
    expect(second.secure.getString('ssp_pwd')).toBe('');
    // Accepting a write after the failed load would replace data that could not be read, so it
    // must answer false and leave the file exactly as it was.
    expect(await second.secure.putString('ssp_pwd', 'new')).toBe(false);
    expect(await readFile(storeFile, 'utf8')).toBe(tampered);

    // The plain store is not held back by the secure one.
    await second.prefs.load();
    expect(await second.prefs.putString('ssp_email', 'user@example.invalid')).toBe(true);
  });
});
