import { createHash } from 'node:crypto';
import type { ReadDirAssetsResItemT, StatResultT } from '@dr.pogodin/react-native-fs';
import { describe, expect, it } from 'vitest';
import { AssetError, FileError, type FileErrorCode } from '../files';
import { RnfsAssetStore, RnfsFileSystem, decodeBase64, encodeBase64, type RnfsModule } from './files';

/**
 * The fake's tree starts with this folder and its ancestors, while the files directory below it is
 * absent until a call creates it. A test that writes with no `recursive` step first has to create
 * it.
 */
const DATA = '/data/user/0/app.velmora';
const FILES = `${DATA}/files`;

type Node = { kind: 'dir' } | { kind: 'file'; bytes: Buffer };
type Encoding = 'utf8' | 'base64' | 'ascii';

/**
 * The adapter joins `code` and `message` into one text and tries EISDIR and ENOTDIR before ENOENT.
 * The code "ENOENT" with "EISDIR" in the message therefore comes out as `isADirectory`, not
 * `notFound`.
 */
function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Running the work inside `then` turns a throw into a rejected promise. The adapters attach
 * `.catch` straight to `unlink(...)`, which would not help against a synchronous throw.
 */
function later<T>(work: () => T): Promise<T> {
  return Promise.resolve().then(work);
}

/**
 * The encoding may come as a bare string or inside an options object; with neither, the text
 * counts as UTF-8.
 */
function encodingOf(option: unknown): Encoding {
  if (typeof option === 'string') return option as Encoding;
  return (option as { encoding?: Encoding } | undefined)?.encoding ?? 'utf8';
}

/**
 * @dr.pogodin/react-native-fs on Android as its module answers: a failed open is Java's
 * FileNotFoundException, rejected as "ENOENT" with Android's errno in the text (EISDIR for a
 * directory, ENOTDIR for a file in the path); `mkdir` makes every parent and resolves when
 * anything at all is at the path; `unlink` of a missing path rejects with the code "RNFS" and
 * removes directories recursively; `moveFile` renames. Assets sit in a separate map, as in the APK.
 */
class FakeRnfs implements RnfsModule {
  readonly DocumentDirectoryPath = FILES;
  /**
   * A flat map from absolute path to node: folders hold no child lists, and what lies below one is
   * found by key prefix. The "/" entry must stay, because the climb in `mkdir` stops at the first
   * path present.
   */
  readonly nodes = new Map<string, Node>([
    ['/', { kind: 'dir' }],
    ['/data', { kind: 'dir' }],
    ['/data/user', { kind: 'dir' }],
    ['/data/user/0', { kind: 'dir' }],
    [DATA, { kind: 'dir' }],
  ]);
  /**
   * Keyed by full asset name. A folder of assets has no entry of its own and shows only as a
   * prefix of other keys.
   */
  readonly assets = new Map<string, Buffer>();
  /**
   * Methods that log do so before they can reject, so failed attempts are counted too.
   */
  readonly calls: string[] = [];
  /**
   * While true, `moveFile` rejects before it changes the tree, so the temporary file is still
   * there for the adapter to clear up.
   */
  failMove = false;

  private parent(path: string): string {
    const cut = path.lastIndexOf('/');
    return cut <= 0 ? '/' : path.slice(0, cut);
  }

  /** Where an open for writing fails, as Android words it. */
  private openForWrite(path: string): void {
    // Looks at the target and its direct parent only. Below a file `f`, opening `f/a` gives
    // ENOTDIR, but `f/a/b` gives ENOENT because `f/a` is simply not in the map.
    const node = this.nodes.get(path);
    if (node?.kind === 'dir') throw rejection('ENOENT', `ENOENT: ${path}: open failed: EISDIR (Is a directory), open '${path}'`);
    const parent = this.nodes.get(this.parent(path));
    if (parent?.kind === 'file') throw rejection('ENOENT', `ENOENT: ${path}: open failed: ENOTDIR (Not a directory), open '${path}'`);
    if (!parent) throw rejection('ENOENT', `ENOENT: ${path}: open failed: ENOENT (No such file or directory), open '${path}'`);
  }

  /**
   * Hands out the stored buffer itself, not a copy, so callers must only read from it.
   */
  private readBytesAt(path: string): Buffer {
    const node = this.nodes.get(path);
    if (!node) throw rejection('ENOENT', `ENOENT: ${path}: open failed: ENOENT (No such file or directory), open '${path}'`);
    if (node.kind === 'dir') throw rejection('ENOENT', `ENOENT: ${path}: open failed: EISDIR (Is a directory), open '${path}'`);
    return node.bytes;
  }

  exists = (path: string) => later(() => (this.calls.push(`exists ${path}`), this.nodes.has(path)));

  stat = (path: string) =>
    later((): StatResultT => {
      const node = this.nodes.get(path);
      if (!node) throw rejection('ENOENT', `ENOENT: no such file or directory, open '${path}'`);
      const size = node.kind === 'file' ? node.bytes.length : 4096;
      return { path, size, mode: 0, ctime: new Date(0), mtime: new Date(0), originalFilepath: path, isFile: () => node.kind === 'file', isDirectory: () => node.kind === 'dir' };
    });

  mkdir = (path: string) =>
    later(() => {
      this.calls.push(`mkdir ${path}`);
      const missing: string[] = [];
      let at = path;
      // Climbs from the wanted path to the nearest one that is there. If the path itself exists,
      // `missing` stays empty and the call resolves, even when a file is there.
      while (!this.nodes.has(at)) {
        missing.push(at);
        at = this.parent(at);
      }
      // Checked before any folder is added, so a refused call leaves the tree unchanged. The
      // message names no errno, which makes the adapter look at the path again to find the file in
      // the way.
      if (this.nodes.get(at)?.kind === 'file' && at !== path) throw rejection('RNFS', 'Directory could not be created');
      for (const dir of missing) this.nodes.set(dir, { kind: 'dir' });
    });

  writeFile = (path: string, content: string, options?: unknown) =>
    later(() => {
      this.calls.push(`writeFile ${path}`);
      this.openForWrite(path);
      const encoding = encodingOf(options);
      // "ascii" maps to latin1, one byte for each character code up to 255, where UTF-8 would use
      // two bytes from 128 on.
      this.nodes.set(path, { kind: 'file', bytes: Buffer.from(content, encoding === 'base64' ? 'base64' : encoding === 'ascii' ? 'latin1' : 'utf8') });
    });

  readFile = (path: string, options?: unknown) =>
    later(() => {
      const bytes = this.readBytesAt(path);
      const encoding = encodingOf(options);
      return bytes.toString(encoding === 'base64' ? 'base64' : encoding === 'ascii' ? 'latin1' : 'utf8');
    });

  moveFile = (from: string, into: string) =>
    later(() => {
      this.calls.push(`moveFile ${from} ${into}`);
      // The source is looked up before the target is checked, and the node is removed only after
      // both pass, so a refused move loses nothing. Just the one entry moves; children of a folder
      // would stay under their old keys.
      const node = this.nodes.get(from);
      if (this.failMove || !node) throw rejection('RNFS', `Failed to rename ${from}`);
      this.openForWrite(into);
      this.nodes.delete(from);
      this.nodes.set(into, node);
    });

  unlink = (path: string) =>
    later(() => {
      this.calls.push(`unlink ${path}`);
      if (!this.nodes.has(path)) throw rejection('RNFS', 'File does not exist');
      // The slash in the prefix keeps a sibling such as `clash-old` when `clash` is removed. The
      // keys are copied first, so deleting does not disturb the loop.
      for (const key of [...this.nodes.keys()]) if (key === path || key.startsWith(`${path}/`)) this.nodes.delete(key);
    });

  hash = (path: string, algorithm: string) =>
    later(() => {
      if (algorithm !== 'sha256') throw rejection('RNFS', 'Invalid hash algorithm');
      return createHash('sha256').update(this.readBytesAt(path)).digest('hex');
    });

  /**
   * Says yes for a folder as well: with `assets/geo/a.dat` stored, `assets/geo` exists. The asset
   * store therefore also lists the name and refuses it when the list has entries.
   */
  existsAssets = (name: string) => later(() => this.assets.has(name) || [...this.assets.keys()].some((key) => key.startsWith(`${name}/`)));

  /**
   * A file name gives an empty list, since no key continues it with a slash. Deeper entries are
   * listed flat, with the rest of their path as the name; the store uses only the length.
   */
  readDirAssets = (name: string) =>
    later(() =>
      [...this.assets.keys()]
        .filter((key) => key.startsWith(`${name}/`))
        .map((key): ReadDirAssetsResItemT => ({ name: key.slice(name.length + 1), path: key, size: 0, isFile: () => true, isDirectory: () => false })),
    );

  readFileAssets = (name: string) =>
    later(() => {
      this.calls.push(`readFileAssets ${name}`);
      const bytes = this.assets.get(name);
      if (!bytes) throw rejection('ENOENT', `ENOENT: no such file or directory, open '${name}'`);
      return bytes.toString('base64');
    });

  copyFileAssets = (name: string, into: string) =>
    later(() => {
      this.calls.push(`copyFileAssets ${name} ${into}`);
      const bytes = this.assets.get(name);
      if (!bytes) throw rejection('ENOENT', `ENOENT: no such file or directory, open '${name}'`);
      this.openForWrite(into);
      // The bytes are copied, so a later change to the written file cannot alter the asset.
      this.nodes.set(into, { kind: 'file', bytes: Buffer.from(bytes) });
    });

  text(path: string): string | undefined {
    const node = this.nodes.get(path);
    return node?.kind === 'file' ? node.bytes.toString('utf8') : undefined;
  }

  temporaries(): string[] {
    // Matches the `.tmp` ending the adapter gives its temporary names, in any folder.
    return [...this.nodes.keys()].filter((key) => key.endsWith('.tmp'));
  }
}

/** The port error a call failed with: a FileError's code, or "asset" for an AssetError. */
async function failure(run: () => Promise<unknown>): Promise<{ code: FileErrorCode | 'asset'; error: Error }> {
  try {
    await run();
  } catch (error) {
    if (error instanceof FileError) return { code: error.code, error };
    if (error instanceof AssetError) return { code: 'asset', error };
    // An error that is neither port type is passed on as it is, so a raw library error escaping an
    // adapter fails the test.
    throw error;
  }
  throw new Error('expected the call to fail');
}

function setUp() {
  const fs = new FakeRnfs();
  const files = new RnfsFileSystem(fs);
  return { fs, files, assets: new RnfsAssetStore(fs, files) };
}

describe('RnfsFileSystem', () => {
  it('makes the files directory the application-support directory, creating it', async () => {
    const { fs, files } = setUp();
    expect(await files.applicationSupportDirectory()).toBe(FILES);
    expect(fs.nodes.get(FILES)).toEqual({ kind: 'dir' });
  });

  it('writes and reads back texts and bytes through a temporary file, leaving none behind', async () => {
    const { fs, files } = setUp();
    // Writing text does not create folders, so they must be there first. The recursive call also
    // makes the files directory itself.
    await files.createDirectory(`${FILES}/clash/profile`, { recursive: true });
    const text = 'proxies:\n  - name: 香港 01 🇭🇰\n';
    await files.writeText(`${FILES}/clash/profile/1.yaml`, 'old');
    await files.writeText(`${FILES}/clash/profile/1.yaml`, text);
    expect(await files.readText(`${FILES}/clash/profile/1.yaml`)).toBe(text);
    // One rename for each `writeText`; creating the folders adds none.
    expect(fs.calls.filter((call) => call.startsWith('moveFile')).length).toBe(2);

    // Lengths 0 to 3 cover empty input, two padding signs, one and none. The full run of 256 holds
    // each byte value once and, being 85 groups of three plus one, ends in two padding signs.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const bytes of [new Uint8Array(0), every.subarray(0, 1), every.subarray(0, 2), every.subarray(0, 3), every]) {
      await files.writeBytes(`${FILES}/blob`, bytes);
      expect(fs.nodes.get(`${FILES}/blob`)).toEqual({ kind: 'file', bytes: Buffer.from(bytes) });
      expect(await files.readBytes(`${FILES}/blob`)).toEqual(bytes);
    }
    expect(fs.temporaries()).toEqual([]);
  });

  it('keeps the old content when the rename fails, and removes the temporary file', async () => {
    const { fs, files } = setUp();
    await files.createFile(`${FILES}/config.yaml`, { recursive: true });
    await files.writeText(`${FILES}/config.yaml`, 'mode: rule');
    // Set only now, because the `writeText` above needs its rename to succeed. `createFile` writes
    // in place and does not rename.
    fs.failMove = true;
    // "Failed to rename" names no errno, and a second look finds an ordinary file at the target,
    // so the code stays `io`.
    expect((await failure(() => files.writeText(`${FILES}/config.yaml`, 'mode: global'))).code).toBe('io');
    expect(fs.text(`${FILES}/config.yaml`)).toBe('mode: rule');
    expect(fs.temporaries()).toEqual([]);
  });

  it('refuses every path outside the files directory before touching the disk', async () => {
    const { fs, files } = setUp();
    // The `outsideSandbox` paths are absolute but normalize to somewhere else; `-other` shows that
    // a shared prefix without the slash is not enough. The `io` ones do not start with "/" and
    // have no normalized form at all.
    const refused: [string, FileErrorCode][] = [
      [`${DATA}/databases/AsyncStorage`, 'outsideSandbox'],
      [`${DATA}/shared_prefs/RN_KEYCHAIN.xml`, 'outsideSandbox'],
      [`${FILES}/../databases/AsyncStorage`, 'outsideSandbox'],
      [`${FILES}-other/x`, 'outsideSandbox'],
      ['/sdcard/Download/x', 'outsideSandbox'],
      [`file://${FILES}/x`, 'io'],
      ['content://media/external/file/1', 'io'],
      ['clash/config.yaml', 'io'],
    ];
    const operations: [string, (path: string) => Promise<unknown>][] = [
      ['exists', (p) => files.exists(p)],
      ['createDirectory', (p) => files.createDirectory(p, { recursive: true })],
      ['createFile', (p) => files.createFile(p, { recursive: true })],
      ['writeText', (p) => files.writeText(p, 'x')],
      ['readBytes', (p) => files.readBytes(p)],
      ['remove', (p) => files.remove(p)],
    ];
    for (const [path, code] of refused) {
      for (const [name, operation] of operations) expect((await failure(() => operation(path))).code, `${name} ${path}`).toBe(code);
    }
    expect(fs.calls).toEqual([]);
    // "." and ".." that stay inside are fine.
    await files.applicationSupportDirectory();
    // Resolved as text to `note` directly in the files directory, so `clash` need not exist.
    await files.writeText(`${FILES}/./clash/../note`, 'x');
    expect(fs.text(`${FILES}/note`)).toBe('x');
  });

  it('names what went wrong with the port codes', async () => {
    const { files } = setUp();
    await files.createDirectory(`${FILES}/clash/profile`, { recursive: true });
    await files.writeText(`${FILES}/clash/config.yaml`, 'x');
    // The cases share one tree, which works because each refused call leaves it as it was. Some
    // codes come from the adapter's own checks beforehand, some from the errno in the message, and
    // "make folders through a file" from walking up to the nearest existing ancestor.
    const cases: [string, () => Promise<unknown>, FileErrorCode][] = [
      ['read a missing file', () => files.readText(`${FILES}/clash/missing.yaml`), 'notFound'],
      ['read a directory', () => files.readText(`${FILES}/clash`), 'isADirectory'],
      ['read bytes of a directory', () => files.readBytes(`${FILES}/clash`), 'isADirectory'],
      ['write into a missing folder', () => files.writeText(`${FILES}/nowhere/a.yaml`, 'x'), 'notFound'],
      ['write below a file', () => files.writeText(`${FILES}/clash/config.yaml/a`, 'x'), 'notADirectory'],
      ['write over a directory', () => files.writeBytes(`${FILES}/clash/profile`, new Uint8Array(1)), 'isADirectory'],
      ['make a directory where a file is', () => files.createDirectory(`${FILES}/clash/config.yaml`), 'notADirectory'],
      ['make a directory without its parent', () => files.createDirectory(`${FILES}/a/b`), 'notFound'],
      ['make folders through a file', () => files.createDirectory(`${FILES}/clash/config.yaml/a/b`, { recursive: true }), 'notADirectory'],
      ['make a file where a directory is', () => files.createFile(`${FILES}/clash/profile`), 'isADirectory'],
      ['make a file without its parent', () => files.createFile(`${FILES}/a/b`), 'notFound'],
      ['remove a missing path', () => files.remove(`${FILES}/clash/missing`), 'notFound'],
      ['remove the root', () => files.remove(`${FILES}/`), 'permissionDenied'],
    ];
    for (const [name, run, code] of cases) expect((await failure(run)).code, name).toBe(code);
  });

  it('creates files and folders once, leaving what is there alone, and removes folders whole', async () => {
    const { fs, files } = setUp();
    await files.createFile(`${FILES}/clash/profile/1.yaml`, { recursive: true });
    expect(fs.text(`${FILES}/clash/profile/1.yaml`)).toBe('');
    await files.writeText(`${FILES}/clash/profile/1.yaml`, 'kept');
    // The file is there, so this returns before any write; otherwise it would be emptied.
    await files.createFile(`${FILES}/clash/profile/1.yaml`);
    await files.createDirectory(`${FILES}/clash/profile`);
    expect(fs.text(`${FILES}/clash/profile/1.yaml`)).toBe('kept');
    expect(await files.exists(`${FILES}/clash/profile/1.yaml`)).toBe(true);

    await files.remove(`${FILES}/clash`);
    for (const path of [`${FILES}/clash`, `${FILES}/clash/profile`, `${FILES}/clash/profile/1.yaml`]) expect(await files.exists(path), path).toBe(false);
    expect(await files.exists(FILES)).toBe(true);
  });
});

describe('RnfsAssetStore', () => {
  // A repeating pattern of values 0 to 250, starting 0, 31, 62, so neither a constant fill nor a
  // shortened copy can match it.
  const mmdb = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) % 251));
  const target = `${FILES}/clash/Country.mmdb`;

  function withDatabase() {
    const setup = setUp();
    setup.fs.assets.set('assets/Country.mmdb', mmdb);
    setup.fs.assets.set('images/home_band.png', Buffer.from('png'));
    return setup;
  }

  const copies = (fs: FakeRnfs) => fs.calls.filter((call) => call.startsWith('copyFileAssets')).length;

  it('copies the asset natively into missing folders, then finds it in place', async () => {
    const { fs, assets } = withDatabase();
    // True means the target was written, false that it already matched. The first call learns the
    // digest from its temporary copy and renames that copy into place; the second only hashes the
    // target, hence one native copy in total.
    expect(await assets.copyToFile('assets/Country.mmdb', target)).toBe(true);
    expect(fs.nodes.get(target)).toEqual({ kind: 'file', bytes: mmdb });
    expect(await assets.copyToFile('assets/Country.mmdb', target)).toBe(false);
    expect(copies(fs)).toBe(1);
    expect(fs.calls.some((call) => call.startsWith('readFileAssets'))).toBe(false);
    expect(fs.temporaries()).toEqual([]);
  });

  it('replaces a target whose content differs, even at the same size', async () => {
    // With equal sizes of 5000 the hash has to decide; at 100 bytes the size alone already
    // differs.
    const cases: [string, Buffer][] = [
      ['same size, other bytes', Buffer.alloc(mmdb.length, 7)],
      ['cut short', mmdb.subarray(0, 100)],
    ];
    for (const [name, stale] of cases) {
      for (const warm of [false, true]) {
        const { fs, assets } = withDatabase();
        // Copying elsewhere first makes the store remember the digest. The next call then has no
        // temporary copy at hand and must make one after finding the mismatch, whereas a cold
        // store reuses the copy it learned from.
        if (warm) await assets.copyToFile('assets/Country.mmdb', `${FILES}/elsewhere.mmdb`);
        fs.nodes.set(`${FILES}/clash`, { kind: 'dir' });
        fs.nodes.set(target, { kind: 'file', bytes: Buffer.from(stale) });
        expect(await assets.copyToFile('assets/Country.mmdb', target), `${name}, digest known: ${warm}`).toBe(true);
        expect(fs.nodes.get(target)).toEqual({ kind: 'file', bytes: mmdb });
        expect(fs.temporaries()).toEqual([]);
      }
    }
  });

  it('finds a matching file left by an earlier run without writing it', async () => {
    const { fs, assets } = withDatabase();
    fs.nodes.set(`${FILES}/clash`, { kind: 'dir' });
    fs.nodes.set(target, { kind: 'file', bytes: Buffer.from(mmdb) });
    // A new store knows no digest, so the asset is still copied to a temporary file and hashed.
    // The match then deletes that copy, which is why no rename appears.
    expect(await assets.copyToFile('assets/Country.mmdb', target)).toBe(false);
    expect(fs.calls.filter((call) => call.startsWith('moveFile'))).toEqual([]);
    expect(fs.temporaries()).toEqual([]);
  });

  it('refuses names that are not bundled files and targets it may not write', async () => {
    const { fs, assets } = withDatabase();
    // Turns `assets/geo` into a folder of assets, which exists but must not pass as a file.
    fs.assets.set('assets/geo/a.dat', Buffer.from('a'));
    const cases: [string, string, 'asset' | FileErrorCode][] = [
      ['assets/Missing.mmdb', target, 'asset'],
      ['assets/geo', target, 'asset'],
      ['../assets/Country.mmdb', target, 'asset'],
      ['/assets/Country.mmdb', target, 'asset'],
      ['Country.mmdb', target, 'asset'],
      ['assets/Country.mmdb', `${DATA}/databases/Country.mmdb`, 'outsideSandbox'],
      ['assets/Country.mmdb', `${FILES}/clash/../../Country.mmdb`, 'outsideSandbox'],
    ];
    for (const [name, path, expected] of cases) {
      expect((await failure(() => assets.copyToFile(name, path))).code, `${name} -> ${path}`).toBe(expected);
    }
    // Target path and asset name are both checked before any copying, so no refused case reaches
    // the native copy.
    expect(copies(fs)).toBe(0);
  });

  it('loads a small asset into memory and refuses an unknown one', async () => {
    const { assets } = withDatabase();
    expect(Buffer.from(await assets.load('images/home_band.png')).toString()).toBe('png');
    expect((await failure(() => assets.load('images/missing.png'))).code).toBe('asset');
  });
});

describe('base64', () => {
  it('agrees with Node on every length and byte', () => {
    // Lengths 0 to 69 pass through each remainder of three many times, and the length shifts the
    // values: length 3 gives 39, 136, 233. Node's own encoder is the reference in both directions.
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 13) % 256);
      const node = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(node);
      expect(decodeBase64(node)).toEqual(bytes);
    }
  });
});
