/*
 * Runs `NodeFileSystem` and `NodeAssetStore` against real files, links and modes in a temporary
 * folder made anew for each test. Set-up and checks mostly call `node:fs` directly, so a fault in
 * the store cannot hide itself by agreeing with its own reads. Failures are turned into plain
 * values and compared with expected codes, and the folder is then inspected for damage or
 * leftovers. Two tests need conditions the test process does not impose on itself, a file size
 * limit and reduced rights, so they pass a script to `runIsolated` and judge the JSON it prints.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetError, FileError, type FileErrorCode } from '../files';
import { NodeAssetStore, NodeFileSystem } from './files';
import { moduleUrl, runIsolated } from './isolatedRun';

/**
 * Reassigned before each test. The `beforeEach` hooks inside the groups build on it, which works
 * because Vitest runs outer hooks before inner ones.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velmora-files-'));
});
// Removing the tree deletes symbolic links themselves, not what they point to, so the links made
// by the tests need no separate clean-up.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Turns an outcome into a value that can be compared. An operation that wrongly succeeds yields
 * 'resolved', which matches no error code, and an error that is not a `FileError` is thrown on, so
 * it fails the test with its own message.
 */
async function codeOf(operation: Promise<unknown>): Promise<FileErrorCode | 'resolved'> {
  try {
    await operation;
    return 'resolved';
  } catch (error) {
    if (error instanceof FileError) return error.code;
    throw error;
  }
}

describe('NodeFileSystem', () => {
  // No `sandboxRoot` is given here, so paths are only made absolute and no link or boundary check
  // takes part.
  it('creates, writes, reads and removes files under the application-support directory', async () => {
    const files = new NodeFileSystem(path.join(root, 'support'));
    const support = await files.applicationSupportDirectory();
    expect(support).toBe(path.join(root, 'support'));
    expect((await stat(support)).isDirectory()).toBe(true);

    const profiles = path.join(support, 'clash', 'profile');
    await files.createDirectory(profiles, { recursive: true });
    // The folder now exists and `recursive` is off, so `mkdir` fails with EEXIST.
    // `createDirectory` must treat that as success because a directory is what it finds there.
    await files.createDirectory(profiles);
    const config = path.join(support, 'clash', 'config.yaml');
    await files.createFile(config);
    expect(await files.readText(config)).toBe('');

    await files.writeText(config, 'proxies:\n  - name: 香港 01 🚀\n');
    // Creating a file that exists must not empty it: the exclusive open fails with EEXIST and the
    // content written just before survives.
    await files.createFile(config, { recursive: true });
    expect(await files.readText(config)).toBe('proxies:\n  - name: 香港 01 🚀\n');

    // Holds the values 0 to 255 once each. Many of them are not valid UTF-8 in this order, so a
    // detour through text on the way in or out would change the bytes.
    const everyByte = Uint8Array.from({ length: 256 }, (_, index) => index);
    const database = path.join(support, 'clash', 'Country.mmdb');
    await files.writeBytes(database, everyByte);
    expect(await files.readBytes(database)).toEqual(everyByte);
    // A view of 10 bytes into a buffer of 256. Writing the whole underlying buffer, or leaving the
    // tail of the longer old file in place, would both show up in the next read.
    await files.writeBytes(database, everyByte.subarray(10, 20));
    expect(await files.readBytes(database)).toEqual(everyByte.subarray(10, 20));

    const nested = path.join(support, 'deep', 'er', 'file.txt');
    await files.createFile(nested, { recursive: true });
    expect(await files.exists(nested)).toBe(true);
    expect(await files.exists(path.join(support, 'nothing'))).toBe(false);
    // A path below a regular file fails with ENOTDIR rather than ENOENT; `exists` has to answer
    // false for both instead of throwing.
    expect(await files.exists(path.join(config, 'below-a-file'))).toBe(false);

    await files.remove(database);
    expect(await files.exists(database)).toBe(false);
    await files.remove(path.join(support, 'clash'));
    expect(await files.exists(config)).toBe(false);
    expect(await readdir(support)).toEqual(['deep']);
  });

  // A write replaces the file by renaming a new one over it, so the old mode survives only because
  // `writeFileAtomic` copies it. 0o640 differs from the 0o600 given to new files, so falling back
  // to the default would be noticed.
  it('keeps the mode a file had when it is rewritten', async () => {
    const files = new NodeFileSystem(root);
    const target = path.join(root, 'private.txt');
    await files.writeText(target, 'one');
    await chmod(target, 0o640);
    await files.writeText(target, 'two');
    // The mask drops the file type bits that `stat` reports along with the permissions: 0o100640
    // becomes 0o640.
    expect((await stat(target)).mode & 0o777).toBe(0o640);
  });

  it('reports each kind of failure with its code and leaves what was there', async () => {
    const files = new NodeFileSystem(root);
    const file = path.join(root, 'file.txt');
    const folder = path.join(root, 'folder');
    await writeFile(file, 'keep me');
    await mkdir(folder);
    await writeFile(path.join(folder, 'inner.txt'), 'keep me too');

    // The operations are wrapped in functions so that each starts only when the loop reaches it.
    // Started together, they could overlap, and a rejection could go unhandled before its turn
    // came.
    const cases: [string, () => Promise<unknown>, FileErrorCode][] = [
      ['read a missing file', () => files.readText(path.join(root, 'missing.txt')), 'notFound'],
      ['read bytes of a folder', () => files.readBytes(folder), 'isADirectory'],
      ['write below a file', () => files.writeText(path.join(file, 'child.txt'), 'x'), 'notADirectory'],
      ['write over a folder', () => files.writeText(folder, 'x'), 'isADirectory'],
      ['write into a missing folder', () => files.writeText(path.join(root, 'none', 'a.txt'), 'x'), 'notFound'],
      ['create a folder without its parent', () => files.createDirectory(path.join(root, 'a', 'b')), 'notFound'],
      ['create a folder where a file is', () => files.createDirectory(file, { recursive: true }), 'notADirectory'],
      ['create a file where a folder is', () => files.createFile(folder), 'isADirectory'],
      ['remove a missing file', () => files.remove(path.join(root, 'missing.txt')), 'notFound'],
    ];
    for (const [label, operation, code] of cases) expect(await codeOf(operation()), label).toBe(code);

    expect(await readFile(file, 'utf8')).toBe('keep me');
    expect(await readFile(path.join(folder, 'inner.txt'), 'utf8')).toBe('keep me too');
    // The failed write over `folder` gets as far as a temporary file in `root` before the rename
    // is refused. The exact listing proves that file was removed; sorting is needed because
    // `readdir` promises no order.
    expect((await readdir(root)).sort()).toEqual(['file.txt', 'folder']);
  });

  it('keeps the old content byte for byte when a write fails halfway', async () => {
    const target = path.join(root, 'profile.yaml');
    // Starts with bytes that are not valid UTF-8, so the later comparison has to be made on raw
    // bytes.
    const old = Buffer.from([0x00, 0xff, 0x10, ...Buffer.from('mixed-port: 7890\n')]);
    await writeFile(target, old);
    // Paths go into the script through `JSON.stringify`, which makes them quoted literals with any
    // special characters escaped. The error comes back as printed JSON, so only its code and
    // message can be checked.
    const answer = await runIsolated(
      `import { NodeFileSystem } from '${moduleUrl('src/platform/node/files.ts')}';
       const files = new NodeFileSystem(${JSON.stringify(root)});
       try {
         await files.writeText(${JSON.stringify(target)}, 'x'.repeat(256 * 1024));
         console.log(JSON.stringify({ code: 'resolved' }));
       } catch (error) {
         console.log(JSON.stringify({ code: error.code, message: error.message }));
       }`,
      { fileSizeLimit: 4096 },
    );
    // EFBIG has no entry in `ERRNO_CODES`, so the code falls back to 'io', and the errno can be
    // recognised only in the message.
    expect(answer).toMatchObject({ code: 'io', message: expect.stringContaining('EFBIG') as unknown });
    expect(await readFile(target)).toEqual(old);
    expect(await readdir(root)).toEqual(['profile.yaml']);
  });

  it('reports permissionDenied for a read-only folder and an unreadable file', async () => {
    const locked = path.join(root, 'locked');
    await mkdir(locked);
    await writeFile(path.join(locked, 'old.txt'), 'old content');
    await writeFile(path.join(root, 'secret.txt'), 'unreadable');
    await chmod(path.join(root, 'secret.txt'), 0o000);
    // Set only after `old.txt` is in place, since nothing can be added to the folder by an
    // ordinary user from here on.
    await chmod(locked, 0o555);
    // `mkdtemp` makes a folder that only its owner may enter. Without this, another user would be
    // stopped at `root` itself, and the refusals would say nothing about the modes set above.
    await chmod(root, 0o755);
    // Rewriting `old.txt` is refused because of its folder, not its own mode: the temporary file
    // must be created beside it. The script collects all four codes before printing, so one
    // failure does not hide the others.
    const answer = await runIsolated(
      `import { NodeFileSystem } from '${moduleUrl('src/platform/node/files.ts')}';
       const files = new NodeFileSystem(${JSON.stringify(root)});
       const codes = {};
       for (const [label, run] of [
         ['rewrite', () => files.writeText(${JSON.stringify(path.join(locked, 'old.txt'))}, 'new content')],
         ['create', () => files.createFile(${JSON.stringify(path.join(locked, 'new.txt'))})],
         ['mkdir', () => files.createDirectory(${JSON.stringify(path.join(locked, 'sub'))})],
         ['read', () => files.readText(${JSON.stringify(path.join(root, 'secret.txt'))})],
       ]) {
         try { await run(); codes[label] = 'resolved'; } catch (error) { codes[label] = error.code; }
       }
       console.log(JSON.stringify(codes));`,
      { unprivileged: true },
    );
    expect(answer).toEqual({ rewrite: 'permissionDenied', create: 'permissionDenied', mkdir: 'permissionDenied', read: 'permissionDenied' });
    // An ordinary owner needs write permission on the folder to delete what it holds, so
    // `afterEach` depends on this being restored.
    await chmod(locked, 0o755);
    expect(await readdir(locked)).toEqual(['old.txt']);
    expect(await readFile(path.join(locked, 'old.txt'), 'utf8')).toBe('old content');
  });
});

describe('NodeFileSystem confined to a sandbox', () => {
  let sandbox: string;
  let outside: string;
  let files: NodeFileSystem;

  // Builds four links: `link` and `secret-link` lead to things outside, `dangling` names an
  // outside file that does not exist, and `alias` stays inside. `excluded` entries are taken
  // relative to the sandbox root, so 'secure' means `sandbox/secure`.
  beforeEach(async () => {
    sandbox = path.join(root, 'sandbox');
    outside = path.join(root, 'outside');
    await mkdir(path.join(sandbox, 'secure'), { recursive: true });
    await mkdir(path.join(sandbox, 'real'));
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'not for the app');
    await writeFile(path.join(sandbox, 'secure', 'secure.key'), 'k'.repeat(32));
    await symlink(outside, path.join(sandbox, 'link'));
    await symlink(path.join(outside, 'secret.txt'), path.join(sandbox, 'secret-link'));
    await symlink(path.join(outside, 'not-yet.txt'), path.join(sandbox, 'dangling'));
    await symlink(path.join(sandbox, 'real'), path.join(sandbox, 'alias'));
    files = new NodeFileSystem(path.join(sandbox, 'app-support'), { sandboxRoot: sandbox, excluded: ['secure'] });
  });

  it('refuses every path that leads out, and leaves the outside untouched', async () => {
    // Even `exists` must reject rather than answer false, since the location is checked before the
    // disk is asked. For `dangling`, `realpath` fails with ENOENT, so the link is read by hand;
    // its target resolves to `outside/not-yet.txt`, which is refused before a file could be
    // created there. The relative path is resolved against the working directory of the process.
    const escapes: [string, () => Promise<unknown>][] = [
      ['.. out of the sandbox', () => files.readText(path.join(sandbox, '..', 'outside', 'secret.txt'))],
      ['an absolute path outside', () => files.readText(path.join(outside, 'secret.txt'))],
      ['a write outside', () => files.writeText(path.join(outside, 'new.txt'), 'x')],
      ['a removal outside', () => files.remove(path.join(outside, 'secret.txt'))],
      ['an existence check outside', () => files.exists(outside)],
      ['a read through a linked folder', () => files.readText(path.join(sandbox, 'link', 'secret.txt'))],
      ['a write through a linked folder', () => files.writeText(path.join(sandbox, 'link', 'new.txt'), 'x')],
      ['folders through a linked folder', () => files.createDirectory(path.join(sandbox, 'link', 'a', 'b'), { recursive: true })],
      ['a read of a linked file', () => files.readBytes(path.join(sandbox, 'secret-link'))],
      ['a write over a linked file', () => files.writeText(path.join(sandbox, 'secret-link'), 'x')],
      ['a file behind a dangling link', () => files.createFile(path.join(sandbox, 'dangling'))],
      ['a relative path', () => files.readText('../outside/secret.txt')],
      ['the secure folder', () => files.readBytes(path.join(sandbox, 'secure', 'secure.key'))],
      ['the secure folder itself', () => files.remove(path.join(sandbox, 'secure'))],
    ];
    for (const [label, operation] of escapes) expect(await codeOf(operation()), label).toBe('outsideSandbox');
    // The sandbox root counts as inside, so it passes the boundary check and is refused by a
    // separate rule, hence the different code.
    expect(await codeOf(files.remove(sandbox))).toBe('permissionDenied');

    expect(await readdir(outside)).toEqual(['secret.txt']);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('not for the app');
    expect(await readFile(path.join(sandbox, 'secure', 'secure.key'), 'utf8')).toBe('k'.repeat(32));
  });

  // The boundary check follows links only to decide. The operation, and the path handed back, use
  // the absolute path as given, so the support folder compares equal even if the temporary folder
  // itself lies behind a link.
  it('follows links that stay inside', async () => {
    await files.writeText(path.join(sandbox, 'alias', 'note.txt'), 'inside');
    expect(await files.readText(path.join(sandbox, 'real', 'note.txt'))).toBe('inside');
    expect(await files.applicationSupportDirectory()).toBe(path.join(sandbox, 'app-support'));
  });
});

describe('NodeAssetStore', () => {
  let store: NodeAssetStore;

  beforeEach(async () => {
    await mkdir(path.join(root, 'assets', 'sub'), { recursive: true });
    await mkdir(path.join(root, 'images'));
    await writeFile(path.join(root, 'assets', 'Country.mmdb'), Buffer.from([1, 2, 3, 0, 255]));
    await writeFile(path.join(root, 'images', '8.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(path.join(root, 'package.json'), '{}');
    await writeFile(path.join(root, 'outside.txt'), 'not an asset');
    // The target is still under the store's root but not under `assets`, so it shows that a link
    // is held to its top folder and not merely to the root.
    await symlink(path.join(root, 'outside.txt'), path.join(root, 'assets', 'link-out'));
    store = new NodeAssetStore(root);
  });

  it('loads bundled assets by name', async () => {
    expect(await store.load('assets/Country.mmdb')).toEqual(new Uint8Array([1, 2, 3, 0, 255]));
    expect(await store.load('images/8.png')).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it('refuses names outside the bundle folders and assets that are not there', async () => {
    // Most of these fail on the form of the name alone, before the disk is touched. `assets/sub`,
    // the two missing files and `assets/link-out` are well formed and are refused only after
    // looking: a directory, nothing there, and a link that leaves its folder.
    const names = [
      '',
      'package.json',
      '/etc/hostname',
      path.join(root, 'assets', 'Country.mmdb'),
      '../outside.txt',
      'assets/../package.json',
      'assets/./Country.mmdb',
      'assets//Country.mmdb',
      'assets\\Country.mmdb',
      'assets',
      'assets/',
      'assets/sub',
      'assets/missing.mmdb',
      'images/9.png',
      'assets/link-out',
    ];
    for (const name of names) {
      // A name that loads gives the string 'loaded', which is no `AssetError`, so a wrongly
      // accepted name fails the next check.
      const outcome = await store.load(name).then(
        () => 'loaded',
        (error: unknown) => error,
      );
      expect(outcome, name).toBeInstanceOf(AssetError);
      expect((outcome as AssetError).asset, name).toBe(name);
    }
  });
});

describe('NodeAssetStore.copyToFile', () => {
  const database = Buffer.from('the bundled country database, version one');

  // Keeps the bundle and the app's data in sibling folders. Neither `app-support` nor `clash`
  // exists yet, so a first copy has to create both, while `outside.txt` stands ready to reveal a
  // write that escapes.
  async function bundle(): Promise<{ store: NodeAssetStore; target: string; files: NodeFileSystem }> {
    const bundleRoot = path.join(root, 'bundle');
    await mkdir(path.join(bundleRoot, 'assets'), { recursive: true });
    await writeFile(path.join(bundleRoot, 'assets', 'Country.mmdb'), database);
    await mkdir(path.join(root, 'data'));
    await writeFile(path.join(root, 'outside.txt'), 'the developer’s own file');
    const files = new NodeFileSystem(path.join(root, 'data', 'app-support'), { sandboxRoot: path.join(root, 'data'), excluded: ['secure'] });
    return { store: new NodeAssetStore(bundleRoot, { files }), target: path.join(root, 'data', 'app-support', 'clash', 'Country.mmdb'), files };
  }

  it('copies into missing folders, then leaves a file with the same content untouched', async () => {
    const { store, target } = await bundle();
    expect(await store.copyToFile('assets/Country.mmdb', target)).toBe(true);
    expect(await readFile(target)).toEqual(database);
    const before = await stat(target);
    expect(await store.copyToFile('assets/Country.mmdb', target)).toBe(false);
    const after = await stat(target);
    // A rewrite goes through a rename and would give the target a new inode, so an unchanged inode
    // and modification time show that nothing was written.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    // No temporary file is left beside it either way.
    expect(await readdir(path.dirname(target))).toEqual(['Country.mmdb']);
  });

  it('copies again over a file of the same size with other content, and over one of another size', async () => {
    const { store, target } = await bundle();
    await mkdir(path.dirname(target), { recursive: true });
    // Same 41 bytes in length as the asset, so size alone cannot tell them apart and the digest
    // has to decide.
    await writeFile(target, Buffer.alloc(database.length, 0x20));
    expect(await store.copyToFile('assets/Country.mmdb', target)).toBe(true);
    // Changed behind the store's back after it wrote the file itself: it reads the file again.
    for (const damaged of [Buffer.alloc(database.length, 0x21), Buffer.from('short')]) {
      // Writing directly changes the file's times, so the identity kept in `verified` no longer
      // matches and the digest is computed afresh. 'short' has 5 bytes against 41 and is already
      // told apart by size.
      await writeFile(target, damaged);
      expect(await store.copyToFile('assets/Country.mmdb', target)).toBe(true);
      expect(await readFile(target)).toEqual(database);
    }
  });

  it('sees an asset replaced under a running store rather than a digest it remembers', async () => {
    const { store, target } = await bundle();
    expect(await store.copyToFile('assets/Country.mmdb', target)).toBe(true);
    // Also 41 bytes long, so the remembered digest can be dropped only because of the modification
    // time. A stale digest would match the old copy at the target, and `copyToFile` would return
    // false.
    const newer = Buffer.from('the bundled country database, version TWO');
    await writeFile(path.join(root, 'bundle', 'assets', 'Country.mmdb'), newer);
    const { utimes } = await import('node:fs/promises');
    // Moves the time five seconds ahead, so the change is visible even where the two writes would
    // get the same time stamp.
    await utimes(path.join(root, 'bundle', 'assets', 'Country.mmdb'), new Date(), new Date(Date.now() + 5000));
    expect(await store.copyToFile('assets/Country.mmdb', target)).toBe(true);
    expect(await readFile(target)).toEqual(newer);
  });

  it('refuses unknown assets and targets outside the sandbox, writing nothing', async () => {
    const { store, target } = await bundle();
    await symlink(root, path.join(root, 'data', 'escape'));
    // The third column is a `FileError` code, or 'AssetError' when the name is refused.
    // `../outside.txt` does exist beside the bundle, so its refusal comes from the name and not
    // from a missing file.
    const cases: [string, string, string][] = [
      ['assets/missing.mmdb', target, 'AssetError'],
      ['../outside.txt', target, 'AssetError'],
      ['assets', target, 'AssetError'],
      ['assets/Country.mmdb', path.join(root, 'outside.txt'), 'outsideSandbox'],
      ['assets/Country.mmdb', path.join(root, 'data', '..', 'planted.mmdb'), 'outsideSandbox'],
      ['assets/Country.mmdb', path.join(root, 'data', 'escape', 'planted.mmdb'), 'outsideSandbox'],
      ['assets/Country.mmdb', path.join(root, 'data', 'secure', 'secure.key'), 'outsideSandbox'],
      ['assets/Country.mmdb', path.join(root, 'data', 'app-support'), 'isADirectory'],
    ];
    // The last case needs a directory at its target. The entries above hold only paths, so
    // creating it after the list is early enough.
    await mkdir(path.join(root, 'data', 'app-support'), { recursive: true });
    for (const [name, to, expected] of cases) {
      // An error of any other kind is passed through as it is, so it appears in the failed
      // comparison instead of being taken for an expected one.
      const outcome = await store.copyToFile(name, to).then(
        () => 'copied',
        (error: unknown) => (error instanceof FileError ? error.code : error instanceof AssetError ? 'AssetError' : error),
      );
      expect(outcome, `${name} → ${to}`).toBe(expected);
    }
    expect(await readFile(path.join(root, 'outside.txt'), 'utf8')).toBe('the developer’s own file');
    expect((await readdir(root)).sort()).toEqual(['bundle', 'data', 'outside.txt']);
    // Parent folders are made only after the target has been accepted, so a refused copy into
    // `secure` must not leave even an empty folder.
    expect(await readdir(path.join(root, 'data'))).not.toContain('secure');
  });
});
