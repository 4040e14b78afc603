/*
 * Runs the copy script as a separate process, first into a temporary folder and then into the
 * repository's own assets folder, and inspects the file it leaves. `metadataOf` serves both tests
 * as the sign of a complete database, since the part it looks for stands at the end of the file.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const script = path.join(root, 'scripts/copy-assets.mjs');
const run = promisify(execFile);

/** A MaxMind DB ends with its metadata: a fixed marker followed by a map that names the format. */
const METADATA_MARKER = Buffer.from('\xAB\xCD\xEFMaxMind.com', 'latin1');
const METADATA_WINDOW = 128 * 1024;

function metadataOf(bytes: Buffer): Buffer | undefined {
  // Searches from the end, because the same bytes could also occur earlier, inside the data.
  const at = bytes.lastIndexOf(METADATA_MARKER);
  // In a file of 1,000,000 bytes the marker must start at 868,928 or later. For a file shorter
  // than the window the bound is negative, so only a missing marker is refused.
  if (at < 0 || at < bytes.length - METADATA_WINDOW) return undefined;
  return bytes.subarray(at + METADATA_MARKER.length);
}

describe('the country database asset', () => {
  it('is copied from its package as a real MaxMind database, and only when it changed', async () => {
    const target = await mkdtemp(path.join(tmpdir(), 'velmora-assets-'));
    try {
      const first = await run(process.execPath, [script, target]);
      expect(first.stdout).toContain('Country.mmdb');
      const bytes = await readFile(path.join(target, 'Country.mmdb'));
      const metadata = metadataOf(bytes);
      expect(metadata).toBeDefined();
      expect(metadata!.includes('binary_format_major_version')).toBe(true);
      expect(metadata!.includes('database_type')).toBe(true);

      // The script logs a line only when it writes, so empty output shows that the equal file was
      // left alone.
      const second = await run(process.execPath, [script, target]);
      expect(second.stdout).toBe('');
    } finally {
      await rm(target, { recursive: true, force: true });
    }
  });

  it('stands in the app\'s assets, where the core facade loads it', async () => {
    // Without an argument the script targets the repository's assets folder; the result stays
    // there after the test.
    await run(process.execPath, [script]);
    const bytes = await readFile(path.join(root, 'assets/Country.mmdb'));
    expect(metadataOf(bytes)).toBeDefined();
    // Byte for byte the package's file: nothing rewrote or cut it short on the way.
    const source = await readFile(path.join(root, 'node_modules/@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb'));
    expect(bytes.equals(source)).toBe(true);
  });
});
