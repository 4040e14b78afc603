/*
 * Runs both file-backed stores through a shared key-value contract, then checks what each leaves
 * on disk: the order of writes, leftover files, kept damaged files, encryption and key
 * permissions. A test typically writes through one store object, then reads the raw file or opens
 * a second object on the same path, so the result has to come from disk rather than from memory.
 * Tests share the `dir` variable, which is filled before each one and deleted after it. Failures
 * are provoked with real files: damaged bytes, a read-only mount, a capped child process, and
 * spoiled keys or envelopes.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeKeyValueStore } from '../shared/keyValueStoreContract';
import { moduleUrl, runIsolated } from './isolatedRun';
import { EncryptedSecureStore, FilePreferenceStore, StoreFileError } from './preferences';

/**
 * mkdtemp appends random characters to the prefix, so runs side by side get separate folders.
 */
async function tempFolder(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'velmora-prefs-'));
}

// `open` builds a new store on the same path at each call, so a second one sees just what the
// first got onto disk.
describeKeyValueStore('FilePreferenceStore', async () => {
  const dir = await tempFolder();
  return {
    open: () => new FilePreferenceStore(path.join(dir, 'prefs.json')),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});

// This store takes a folder rather than a file, and here that folder does not exist yet; `dispose`
// removes its parent, taking key and store together.
describeKeyValueStore('EncryptedSecureStore', async () => {
  const dir = await tempFolder();
  return {
    open: () => new EncryptedSecureStore(path.join(dir, 'secure')),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});

/** Every file below the folder, with its bytes. */
async function filesBelow(dir: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  // A recursive listing also returns entries of subfolders, whose `name` is bare; joining it to
  // `parentPath` gives a path that can be read. Folders are filtered out because readFile fails on
  // them.
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      found.set(file, await readFile(file));
    }
  }
  return found;
}

/**
 * Replaced before every test, so read it inside a test body; the two contract factories above use
 * a local `dir` of their own instead.
 */
let dir: string;

beforeEach(async () => {
  dir = await tempFolder();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FilePreferenceStore', () => {
  it('lands writes in the order they were made, each on disk when it resolves', async () => {
    const file = path.join(dir, 'prefs.json');
    const store = new FilePreferenceStore(file);
    await store.load();
    // Parses the file directly, bypassing the store. A half-written file would make JSON.parse
    // throw, so each check also shows that the file is replaced whole. The result is undefined
    // when the counter entry is absent.
    const onDisk = async () => (JSON.parse(await readFile(file, 'utf8')) as { entries: Record<string, { value: number }> }).entries.counter?.value;

    // The value "counter" has after each write; a resolved write must find the file at its own
    // state or a later one, never an earlier one.
    const states: (number | undefined)[] = [];
    const writes: Promise<void>[] = [];
    // Call it right after pushing the matching state, because `step` is taken from the array's
    // length at that moment. Example: puts 1 to 10 are steps 0 to 9 and the first remove is step
    // 10, so once that remove resolves, finding 9 on disk fails, while undefined or 11 passes.
    const track = (written: Promise<boolean>) => {
      const step = states.length - 1;
      writes.push(
        written.then(async (saved) => {
          expect(saved).toBe(true);
          const found = await onDisk();
          expect(states.slice(step).includes(found), `write ${step} found ${found}`).toBe(true);
        }),
      );
    };
    // Nothing is awaited in the loop, so changes pile up while writes are outstanding; awaiting
    // each one would leave ordering and merging untested.
    for (let index = 1; index <= 40; index += 1) {
      states.push(index);
      track(store.putInt('counter', index));
      if (index % 10 === 0) {
        states.push(undefined);
        track(store.remove('counter'));
      }
    }
    // This write does not touch the counter, but it needs a state of its own to keep steps
    // aligned; the counter is still absent after the last remove.
    states.push(undefined);
    track(store.putString('ssp_email', 'last@example.invalid'));
    await Promise.all(writes);

    const reopened = new FilePreferenceStore(file);
    await reopened.load();
    expect(reopened.has('counter')).toBe(false);
    expect(reopened.getString('ssp_email')).toBe('last@example.invalid');
    // Also proves that no temporary file outlives the writes.
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('keeps a damaged file aside under a dated name and starts an empty store that saves again', async () => {
    const file = path.join(dir, 'prefs.json');
    // A fixed clock makes the kept names predictable and forces them to collide; the 250 ms are
    // dropped, giving 20261220T213314Z.
    const at = new Date('2026-12-20T21:33:14.250Z');
    // In order: JSON cut short, JSON without the format field, an integer entry whose value is
    // text, an unknown version, and bytes that are not JSON. Each takes the set-aside path through
    // a StoreFileError.
    const damagedFiles = [
      Buffer.from('{"format":"velmora-preferences","version":1,"entries":{"a":{"kind":"int"'),
      Buffer.from('[]'),
      Buffer.from('{"format":"velmora-preferences","version":1,"entries":{"a":{"kind":"int","value":"7"}}}'),
      Buffer.from('{"format":"velmora-preferences","version":2,"entries":{}}'),
      randomBytes(512),
    ];
    const kept: string[] = [];
    for (const damaged of damagedFiles) {
      // From the second pass on, this overwrites the good file saved by the pass before, so the
      // folder gains one kept file per pass.
      await writeFile(file, damaged);
      const store = new FilePreferenceStore(file, undefined, () => at);
      await store.load();
      expect(store.keys()).toEqual([]);
      const name = store.takeSetAside();
      // Every run in the same second gets a name of its own: no earlier kept file is replaced.
      expect(name).toBe(kept.length === 0 ? 'prefs.damaged-20261220T213314Z.json' : `prefs.damaged-20261220T213314Z-${kept.length + 1}.json`);
      // The name is handed over once; the first call clears it.
      expect(store.takeSetAside()).toBeUndefined();
      kept.push(name ?? '');
      expect(await readFile(path.join(dir, name ?? ''))).toEqual(damaged);

      expect(await store.putString('ssp_email', 'again@example.invalid')).toBe(true);
      const reopened = new FilePreferenceStore(file);
      await reopened.load();
      expect(reopened.getString('ssp_email')).toBe('again@example.invalid');
      expect(reopened.takeSetAside()).toBeUndefined();
    }
    expect((await readdir(dir)).sort()).toEqual(['prefs.json', ...kept].sort());
  });

  // `getuid` does not exist on Windows, where the optional call gives undefined and the test is
  // skipped. Root ignores permission bits, so a read-only mount is used in place of a chmod.
  it.skipIf(process.getuid?.() !== 0)('leaves a damaged file in place, unloaded, when its folder is read-only (needs root for the mount)', async () => {
    const mounted = path.join(dir, 'ro');
    await mkdir(mounted);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mounted]);
    try {
      const file = path.join(mounted, 'prefs.json');
      // Has to be written before the remount, after which the folder accepts no changes.
      await writeFile(file, 'not json');
      execFileSync('mount', ['-o', 'remount,ro', mounted]);
      const store = new FilePreferenceStore(file);
      // Linking to the new name fails with EROFS, which is neither a taken name nor a missing
      // hard-link feature, so there is no retry or rename and the load rejects.
      await expect(store.load()).rejects.toThrow(/moving it aside failed too: EROFS/);
      expect(store.takeSetAside()).toBeUndefined();
      expect(await readdir(mounted)).toEqual(['prefs.json']);
      expect(await readFile(file, 'utf8')).toBe('not json');
    } finally {
      // Unmounting must come before the cleanup after the test, which cannot remove a folder that
      // is still a mount point.
      execFileSync('umount', [mounted]);
    }
  });

  it('loses nothing written before when a later write fails', async () => {
    const file = path.join(dir, 'prefs.json');
    const store = new FilePreferenceStore(file);
    await store.load();
    await store.putString('ssp_email', 'user@example.invalid');
    await store.putObject('select_server_info', { name: '香港 01', type: 'ss' });
    const before = await readFile(file);

    // The child's file-size cap makes the big write fail after the temporary file has begun.
    const answer = await runIsolated(
      `import { FilePreferenceStore } from '${moduleUrl('src/platform/node/preferences.ts')}';
       const store = new FilePreferenceStore(${JSON.stringify(file)});
       await store.load();
       const saved = await store.putString('ssp_user_info', 'x'.repeat(64 * 1024));
       console.log(JSON.stringify({ saved, reason: store.lastWriteError?.message ?? '' }));`,
      { fileSizeLimit: 4096 },
    );
    // A failed write does not reject: the put resolves to false and the cause is left in
    // `lastWriteError`.
    expect(answer).toMatchObject({ saved: false, reason: expect.stringContaining('EFBIG') as unknown });
    expect(await readFile(file)).toEqual(before);
    // The partly written temporary file must be gone as well.
    expect(await readdir(dir)).toEqual(['prefs.json']);

    const reopened = new FilePreferenceStore(file);
    await reopened.load();
    expect(reopened.getString('ssp_email')).toBe('user@example.invalid');
    expect(reopened.getObject('select_server_info')).toEqual({ name: '香港 01', type: 'ss' });
    expect(reopened.has('ssp_user_info')).toBe(false);
  });
});

describe('EncryptedSecureStore', () => {
  const canary = 'Canary-pw-7f3a9c1e-只在内存';

  function forms(secret: string): string[] {
    const bytes = Buffer.from(secret, 'utf8');
    // The slice strips the quotes JSON adds, leaving the text as it would appear inside a larger
    // JSON document.
    return [secret, bytes.toString('base64'), bytes.toString('base64url'), bytes.toString('hex'), bytes.toString('hex').toUpperCase(), JSON.stringify(secret).slice(1, -1)];
  }

  it('never writes a secret in the clear, and makes no file until the first write', async () => {
    const folder = path.join(dir, 'secure');
    const store = new EncryptedSecureStore(folder);
    await store.load();
    // Loading with neither key nor store file gives an empty store; the folder is created by the
    // first write.
    await expect(readdir(folder)).rejects.toMatchObject({ code: 'ENOENT' });

    await store.putString('ssp_pwd', canary);
    const first = await readFile(path.join(folder, 'secure.store'));
    await store.putString('ssp_pwd', canary);
    const second = await readFile(path.join(folder, 'secure.store'));
    // A fresh IV each write: the same secret never gives the same bytes twice.
    expect(second.equals(first)).toBe(false);

    const written = await filesBelow(dir);
    expect([...written.keys()].map((file) => path.relative(dir, file)).sort()).toEqual(['secure/secure.key', 'secure/secure.store']);
    for (const [file, bytes] of written) {
      // The entry's name is searched for too, since the whole map is encrypted, names included.
      for (const form of [...forms(canary), 'ssp_pwd']) expect(bytes.includes(Buffer.from(form, 'utf8')), `${form} in ${file}`).toBe(false);
    }

    const reopened = new EncryptedSecureStore(folder);
    await reopened.load();
    expect(reopened.getString('ssp_pwd')).toBe(canary);
  });

  it('keeps its key at mode 0600 and tightens a looser one', async () => {
    const folder = path.join(dir, 'secure');
    const store = new EncryptedSecureStore(folder);
    await store.load();
    await store.putString('ssp_pwd', canary);
    const keyFile = path.join(folder, 'secure.key');
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o077).toBe(0);
    expect((await readFile(keyFile)).length).toBe(32);

    // 0644 gives group and others read access (0644 & 0077 is 0044, not zero), so the next load
    // resets the mode before reading the key.
    await chmod(keyFile, 0o644);
    const reopened = new EncryptedSecureStore(folder);
    await reopened.load();
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(reopened.getString('ssp_pwd')).toBe(canary);
  });

  it('refuses a key of the wrong length, a missing key and a foreign key, touching nothing', async () => {
    const folder = path.join(dir, 'secure');
    const store = new EncryptedSecureStore(folder);
    await store.load();
    await store.putString('ssp_pwd', canary);
    const keyFile = path.join(folder, 'secure.key');
    const storeFile = path.join(folder, 'secure.store');
    const sealed = await readFile(storeFile);
    const key = await readFile(keyFile);

    // Each case stops at a different point: the short key at the length check, the missing key
    // once a store file is found without one, and the foreign key, of correct length, at GCM's
    // tag.
    const cases: [string, () => Promise<void>, RegExp][] = [
      ['short key', () => writeFile(keyFile, key.subarray(0, 16)), /16 bytes but a key is 32/],
      ['missing key', () => rm(keyFile), /key .* is missing/],
      ['foreign key', () => writeFile(keyFile, randomBytes(32)), /integrity check/],
    ];
    for (const [label, spoil, message] of cases) {
      await spoil();
      const spoiledKey = await readFile(keyFile).catch(() => undefined);
      const broken = new EncryptedSecureStore(folder);
      await expect(broken.load(), label).rejects.toThrow(message);
      // A store whose load failed must refuse writes; otherwise the missing-key case could make a
      // new key and replace the sealed data.
      expect(await broken.putString('ssp_pwd', 'replacement'), label).toBe(false);
      expect(await readFile(storeFile), label).toEqual(sealed);
      expect(await readFile(keyFile).catch(() => undefined), label).toEqual(spoiledKey);
      // Restores the good key so that the next case starts from a working store; the mode matters
      // after the missing-key case, where the file is created anew.
      await writeFile(keyFile, key, { mode: 0o600 });
    }
  });

  it('detects a tampered store file and leaves it for inspection', async () => {
    const folder = path.join(dir, 'secure');
    const store = new EncryptedSecureStore(folder);
    await store.load();
    await store.putString('ssp_pwd', canary);
    const storeFile = path.join(folder, 'secure.store');
    const envelope = JSON.parse(await readFile(storeFile, 'utf8')) as { data: string; tag: string; iv: string };

    // Changes one bit and keeps the length, so an altered IV or tag passes the length checks and
    // has to be caught by decryption itself.
    const flipFirstByte = (base64: string) => {
      const bytes = Buffer.from(base64, 'base64');
      bytes.writeUInt8(bytes.readUInt8(0) ^ 0x01, 0);
      return bytes.toString('base64');
    };
    // The fourth variant has an 8-byte IV where 12 are required, so it is refused before
    // decryption; the last one fails at JSON parsing.
    const tampered = [
      JSON.stringify({ ...envelope, data: flipFirstByte(envelope.data) }),
      JSON.stringify({ ...envelope, tag: flipFirstByte(envelope.tag) }),
      JSON.stringify({ ...envelope, iv: flipFirstByte(envelope.iv) }),
      JSON.stringify({ ...envelope, iv: Buffer.alloc(8).toString('base64') }),
      'not json at all',
    ];
    for (const text of tampered) {
      await writeFile(storeFile, text);
      const reopened = new EncryptedSecureStore(folder);
      // Turns the rejection into a value so that both its type and its message can be checked.
      const failure = await reopened.load().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure, text).toBeInstanceOf(StoreFileError);
      expect((failure as Error).message).not.toContain(canary);
      expect(reopened.getString('ssp_pwd')).toBe('');
      // Even clearing is refused, as it would overwrite the file that is being kept.
      expect(await reopened.clear()).toBe(false);
      expect(await readFile(storeFile, 'utf8')).toBe(text);
    }
  });

  it('stays apart from a plain store in the same folder', async () => {
    // Creates the secure folder beforehand, so the store also has to work with one it did not
    // make.
    await mkdir(path.join(dir, 'secure'));
    const plain = new FilePreferenceStore(path.join(dir, 'prefs.json'));
    const secure = new EncryptedSecureStore(path.join(dir, 'secure'));
    await Promise.all([plain.load(), secure.load()]);
    await plain.putString('ssp_email', 'user@example.invalid');
    await secure.putString('ssp_pwd', canary);
    expect(plain.has('ssp_pwd')).toBe(false);
    expect(secure.has('ssp_email')).toBe(false);
    expect((await readFile(path.join(dir, 'prefs.json'), 'utf8')).includes(canary)).toBe(false);
  });
});
