/*
 * Runs the web file system and asset store against a device host started for the suite, and checks
 * the base64 helpers against Node's own encoding. Calls go out through a bridge connection, and
 * several results are then read straight from disk, so a fault that writing and reading back share
 * would still show. The bridge tests use one host and one support folder, so files left by one
 * test remain for the next.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../devhost/testing';
import { AssetError, FileError } from '../files';
import { base64ToBytes, bytesToBase64, WebAssetStore, WebFileSystem } from './files';

describe('WebFileSystem over a device host', () => {
  let host: TestHost;
  let files: WebFileSystem;
  let support: string;

  beforeAll(async () => {
    host = await startTestHost();
    files = new WebFileSystem(host.connect());
    // Asked for once here because the tests build their paths inside the sandbox from it.
    support = await files.applicationSupportDirectory();
  });
  afterAll(async () => {
    await host.dispose();
  });

  it('runs every file call through the bridge onto the phone data folder', async () => {
    expect(support).toBe(path.join(host.base.dataDir, 'app-support'));
    const home = path.join(support, 'clash');
    // Neither the home folder nor its child exists yet, so this depends on the recursive option;
    // the plain call after it must accept a folder that is already there.
    await files.createDirectory(path.join(home, 'profile'), { recursive: true });
    await files.createDirectory(home);
    const profile = path.join(home, 'profile', '1.yaml');
    await files.createFile(profile);
    expect(await files.exists(profile)).toBe(true);
    expect(await files.readText(profile)).toBe('');

    await files.writeText(profile, 'proxies:\n  - name: 日本 02 ✈\n');
    // Creating a file that already exists must keep its text, which the next two reads confirm
    // through the bridge and on disk.
    await files.createFile(profile, { recursive: true });
    expect(await files.readText(profile)).toBe('proxies:\n  - name: 日本 02 ✈\n');
    expect(await readFile(profile, 'utf8')).toBe('proxies:\n  - name: 日本 02 ✈\n');

    // Large enough to cross the chunking of the base64 helpers several times.
    const database = randomBytes(300_000);
    const target = path.join(home, 'Country.mmdb');
    // With chunks of 32,768 bytes, 300,000 bytes make nine full chunks and a last one of 5,088.
    await files.writeBytes(target, database);
    expect(Buffer.from(await files.readBytes(target)).equals(database)).toBe(true);
    expect((await readFile(target)).equals(database)).toBe(true);

    await files.remove(target);
    expect(await files.exists(target)).toBe(false);
    // Removing the folder must take its contents along, so the profile inside is gone too.
    await files.remove(home);
    expect(await files.exists(profile)).toBe(false);
  });

  it('rebuilds the port errors the device host reports', async () => {
    const note = path.join(support, 'note.txt');
    await files.writeText(note, 'keep');
    const cases: [string, () => Promise<unknown>, FileError['code'], string][] = [
      ['missing', () => files.readText(path.join(support, 'missing.txt')), 'notFound', path.join(support, 'missing.txt')],
      ['below a file', () => files.writeBytes(path.join(note, 'x'), new Uint8Array([1])), 'notADirectory', path.join(note, 'x')],
      ['over a folder', () => files.writeText(support, 'x'), 'isADirectory', support],
      ['outside', () => files.readText('/etc/passwd'), 'outsideSandbox', '/etc/passwd'],
    ];
    for (const [label, operation, code, where] of cases) {
      // A call that resolves yields undefined here, so an operation that wrongly succeeds fails
      // the instance check below instead of passing unnoticed.
      const failure = await operation().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure, label).toBeInstanceOf(FileError);
      expect(failure, label).toMatchObject({ code, path: where });
    }
    // The refused write below the note must leave the note's own text intact.
    expect(await files.readText(note)).toBe('keep');
  });

  it('rebuilds an unknown asset as an AssetError, for a load and for a copy', async () => {
    const assets = new WebAssetStore(host.connect());
    // The copy's target lies inside the sandbox, so the unknown asset name is what must be
    // reported.
    for (const attempt of [() => assets.load('images/no-such.png'), () => assets.copyToFile('images/no-such.png', path.join(support, 'x.png'))]) {
      const failure = await attempt().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(AssetError);
      expect(failure).toMatchObject({ asset: 'images/no-such.png' });
    }
  });

  it('copies an asset on the host, says whether it wrote, and rebuilds a refused target as a FileError', async () => {
    const assets = new WebAssetStore(host.connect());
    const target = path.join(support, 'clash-copy', 'Country.mmdb');
    // This test does not create the target's parent folder first, so the copy has to make it.
    expect(await assets.copyToFile('assets/Country.mmdb', target)).toBe(true);
    expect((await readFile(target)).equals(await readFile(path.join(host.base.assetRoot, 'assets', 'Country.mmdb')))).toBe(true);
    // The target is now in place, so the second copy succeeds but reports that nothing was
    // written.
    expect(await assets.copyToFile('assets/Country.mmdb', target)).toBe(false);
    const failure = await assets.copyToFile('assets/Country.mmdb', '/etc/velmora-planted').then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FileError);
    expect(failure).toMatchObject({ code: 'outsideSandbox', path: '/etc/velmora-planted' });
  });
});

describe('base64 helpers', () => {
  it('agree with Node for every length around the chunk size', () => {
    // Lengths 0 to 3 cover empty input and each base64 padding case; the others sit just below, at
    // and just above one chunk, and 0x10002 gives two full chunks plus two bytes.
    for (const length of [0, 1, 2, 3, 0x7fff, 0x8000, 0x8001, 0x10002]) {
      const bytes = randomBytes(length);
      expect(bytesToBase64(bytes), String(length)).toBe(bytes.toString('base64'));
      expect(Buffer.from(base64ToBytes(bytes.toString('base64'))).equals(bytes), String(length)).toBe(true);
    }
  });
});
