import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, type BigIntStats } from 'node:fs';
import { lstat, mkdir, open, readFile, readlink, realpath, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AssetError, FileError, type AssetStore, type FileErrorCode, type FileSystem } from '../files';
import { FILE_ERROR_REASONS as REASONS } from '../shared/fileErrors';

const ERRNO_CODES: Record<string, FileErrorCode> = {
  ENOENT: 'notFound',
  EACCES: 'permissionDenied',
  EPERM: 'permissionDenied',
  EROFS: 'permissionDenied',
  ENOTDIR: 'notADirectory',
  EISDIR: 'isADirectory',
};

function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The port's error for a failed Node call; the errno stays in the text for whoever reads the log. */
export function toFileError(error: unknown, filePath: string, action: string): FileError {
  if (error instanceof FileError) return error;
  const errno = errnoOf(error);
  const code = (errno && ERRNO_CODES[errno]) || 'io';
  const detail = code === 'io' && error instanceof Error ? error.message : REASONS[code];
  return new FileError(code, filePath, `cannot ${action} ${filePath}: ${detail}${errno ? ` (${errno})` : ''}`);
}

function isInside(child: string, root: string): boolean {
  if (child === root) return true;
  return child.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

const MAX_LINK_HOPS = 40;

/**
 * Where a path really lands once every symbolic link on it is followed, for a path that need not
 * exist yet: the nearest existing ancestor is resolved and the missing rest appended. A dangling
 * link is followed by hand, since the file it names would be created wherever it points.
 */
async function realLocation(target: string, hops = 0): Promise<string> {
  const tail: string[] = [];
  let current = target;
  for (;;) {
    try {
      const real = await realpath(current);
      return path.join(real, ...tail.reverse());
    } catch (error) {
      const errno = errnoOf(error);
      if (errno !== 'ENOENT' && errno !== 'ENOTDIR') throw error;
    }
    const info = await lstat(current).catch(() => undefined);
    if (info?.isSymbolicLink()) {
      if (hops >= MAX_LINK_HOPS) throw Object.assign(new Error('too many levels of symbolic links'), { code: 'ELOOP' });
      const pointee = path.resolve(path.dirname(current), await readlink(current));
      return realLocation(path.join(pointee, ...tail.reverse()), hops + 1);
    }
    const parent = path.dirname(current);
    if (parent === current) return path.join(current, ...tail.reverse());
    tail.push(path.basename(current));
    current = parent;
  }
}

/**
 * The app's files are its own, as they are on a phone: the profile holds the servers' passwords
 * and is named after the subscription token. Modes are given at creation, not left to the umask.
 */
export const APP_FILE_MODE = 0o600;
export const APP_DIR_MODE = 0o700;

/**
 * Writes through a temporary file beside the target, synced before it is renamed over the
 * target, so a reader sees either the old content or the new, never a torn mix, even across a
 * crash. Whatever fails, the temporary file goes and the old content stays as it was.
 */
export async function writeFileAtomic(target: string, data: Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const folder = path.dirname(target);
  // Long names would push the temporary name past the file system's limit.
  const stem = path.basename(target).slice(0, 96);
  const temp = path.join(folder, `.${stem}.${randomBytes(6).toString('hex')}.tmp`);
  let mode = options.mode;
  if (mode === undefined) {
    // A rewrite keeps the mode the file had (the host tightens loose ones at start); a new file is
    // the owner's alone.
    const existing = await stat(target).catch(() => undefined);
    mode = existing?.isFile() ? existing.mode & 0o777 : APP_FILE_MODE;
  }
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'wx', mode);
    // The umask narrows the mode given to open, which a kept mode must not be.
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncFolder(folder);
}

/** Makes the rename itself durable; not every platform can open a folder, and nothing depends on it. */
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Best effort.
  } finally {
    await handle?.close().catch(() => {});
  }
}

export interface NodeFileSystemOptions {
  /** When set, every path must land inside this folder once links are followed. */
  sandboxRoot?: string;
  /** Folders inside the sandbox that stay out of reach, such as the secure store's key. */
  excluded?: string[];
}

interface SandboxBounds {
  root: string;
  excluded: string[];
}

/** The app's files on a Node file system, optionally confined to one folder. */
export class NodeFileSystem implements FileSystem {
  private readonly supportDir: string;
  private bounds: Promise<SandboxBounds> | undefined;
  /** The digest of each file `writeUnlessSame` has read or written, with the file's identity then. */
  private readonly verified = new Map<string, { identity: string; sha256: string }>();

  constructor(
    applicationSupportDir: string,
    private readonly options: NodeFileSystemOptions = {},
  ) {
    this.supportDir = path.resolve(applicationSupportDir);
  }

  async applicationSupportDirectory(): Promise<string> {
    const dir = await this.check(this.supportDir);
    try {
      await mkdir(dir, { recursive: true, mode: APP_DIR_MODE });
    } catch (error) {
      throw toFileError(error, dir, 'create the application-support directory');
    }
    return dir;
  }

  async exists(target: string): Promise<boolean> {
    const file = await this.check(target);
    try {
      await stat(file);
      return true;
    } catch (error) {
      const errno = errnoOf(error);
      if (errno === 'ENOENT' || errno === 'ENOTDIR') return false;
      throw toFileError(error, file, 'look at');
    }
  }

  async createDirectory(target: string, options: { recursive?: boolean } = {}): Promise<void> {
    const dir = await this.check(target);
    try {
      await mkdir(dir, { recursive: options.recursive ?? false, mode: APP_DIR_MODE });
    } catch (error) {
      if (errnoOf(error) === 'EEXIST') {
        const info = await stat(dir).catch(() => undefined);
        if (info?.isDirectory()) return;
        throw new FileError('notADirectory', dir, `cannot create directory ${dir}: something other than a directory is there`);
      }
      throw toFileError(error, dir, 'create directory');
    }
  }

  async createFile(target: string, options: { recursive?: boolean } = {}): Promise<void> {
    const file = await this.check(target);
    try {
      if (options.recursive) await mkdir(path.dirname(file), { recursive: true, mode: APP_DIR_MODE });
      const handle = await open(file, 'wx', APP_FILE_MODE);
      await handle.close();
    } catch (error) {
      if (errnoOf(error) === 'EEXIST') {
        const info = await stat(file).catch(() => undefined);
        if (info?.isFile()) return;
        if (info?.isDirectory()) throw new FileError('isADirectory', file, `cannot create file ${file}: a directory is there`);
        throw new FileError('io', file, `cannot create file ${file}: something other than a file is there`);
      }
      throw toFileError(error, file, 'create file');
    }
  }

  writeText(target: string, text: string): Promise<void> {
    return this.writeBytes(target, new TextEncoder().encode(text));
  }

  async writeBytes(target: string, bytes: Uint8Array): Promise<void> {
    const file = await this.check(target);
    try {
      await writeFileAtomic(file, bytes);
    } catch (error) {
      throw toFileError(error, file, 'write');
    }
  }

  async readText(target: string): Promise<string> {
    const file = await this.check(target);
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      throw toFileError(error, file, 'read');
    }
  }

  async readBytes(target: string): Promise<Uint8Array> {
    const file = await this.check(target);
    try {
      const data = await readFile(file);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      throw toFileError(error, file, 'read');
    }
  }

  /**
   * Writes `content` at `target` unless the file there already holds it: same size and same
   * SHA-256 digest. For content the app does not carry itself, such as a bundled asset; true when
   * it wrote, false when the file was already in place and stayed untouched.
   */
  async writeUnlessSame(target: string, content: CopySource): Promise<boolean> {
    const file = await this.check(target);
    try {
      const info = await stat(file, { bigint: true }).catch((error: unknown) => {
        const errno = errnoOf(error);
        if (errno === 'ENOENT') return undefined;
        throw error;
      });
      if (info?.isDirectory()) throw new FileError('isADirectory', file, `cannot write ${file}: ${REASONS.isADirectory}`);
      if (info?.isFile() && info.size === BigInt(content.size)) {
        // A file this process has already read or written, and that nothing has touched since (its
        // change time moves with any write, and cannot be set back), is not read again.
        const known = this.verified.get(file);
        const digest = known !== undefined && known.identity === identityOf(info) ? known.sha256 : await sha256OfFile(file);
        if (digest === content.sha256) {
          this.verified.set(file, { identity: identityOf(info), sha256: digest });
          return false;
        }
      }
      // Only folders below the sandbox check's answer are made: the target's real place is inside.
      await mkdir(path.dirname(file), { recursive: true, mode: APP_DIR_MODE });
      this.verified.delete(file);
      await writeFileAtomic(file, await content.read());
      const written = await stat(file, { bigint: true }).catch(() => undefined);
      if (written) this.verified.set(file, { identity: identityOf(written), sha256: content.sha256 });
      return true;
    } catch (error) {
      throw toFileError(error, file, 'write');
    }
  }

  /** Removes a file, or a directory with everything in it. */
  async remove(target: string): Promise<void> {
    const { resolved: file, isRoot } = await this.locate(target);
    if (isRoot) {
      throw new FileError('permissionDenied', file, `cannot remove ${file}: it is the root of the app's storage`);
    }
    try {
      const info = await lstat(file);
      if (info.isDirectory()) await rm(file, { recursive: true });
      else await unlink(file);
    } catch (error) {
      throw toFileError(error, file, 'remove');
    }
  }

  /** The absolute path to operate on, once it is known to stay inside the sandbox. */
  private async check(target: string): Promise<string> {
    return (await this.locate(target)).resolved;
  }

  private async locate(target: string): Promise<{ resolved: string; isRoot: boolean }> {
    if (typeof target !== 'string' || target === '' || target.includes('\0')) {
      throw new FileError('io', String(target), `not a usable path: ${JSON.stringify(target)}`);
    }
    const resolved = path.resolve(target);
    if (this.options.sandboxRoot === undefined) return { resolved, isRoot: false };
    const bounds = await this.sandboxBounds();
    let real: string;
    try {
      real = await realLocation(resolved);
    } catch (error) {
      throw toFileError(error, resolved, 'resolve');
    }
    if (!isInside(real, bounds.root) || bounds.excluded.some((folder) => isInside(real, folder))) {
      throw new FileError('outsideSandbox', resolved, `refused ${resolved}: ${REASONS.outsideSandbox}`);
    }
    return { resolved, isRoot: real === bounds.root };
  }

  private sandboxBounds(): Promise<SandboxBounds> {
    const root = this.options.sandboxRoot ?? '/';
    if (!this.bounds) {
      const bounds = (async () => ({
        root: await realLocation(path.resolve(root)),
        excluded: await Promise.all((this.options.excluded ?? []).map((folder) => realLocation(path.resolve(root, folder)))),
      }))();
      this.bounds = bounds;
      // A failed lookup is not kept, so a sandbox that appears later is still found.
      void bounds.catch(() => {
        if (this.bounds === bounds) this.bounds = undefined;
      });
    }
    return this.bounds;
  }
}

/** The only folders of the bundle the app may read, as on the phone. */
export const ASSET_FOLDERS: readonly string[] = ['assets', 'images'];

/** Why a name cannot be an asset name, or undefined when it can. */
export function assetNameProblem(name: string): string | undefined {
  if (typeof name !== 'string' || name === '') return 'it is empty';
  if (name.includes('\0') || name.includes('\\')) return 'it holds a forbidden character';
  if (name.startsWith('/')) return 'it is absolute';
  const segments = name.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..') || path.posix.normalize(name) !== name) {
    return 'it is not a plain relative path';
  }
  const [folder, ...rest] = segments;
  if (folder === undefined || rest.length === 0 || !ASSET_FOLDERS.includes(folder)) return `it is not under ${ASSET_FOLDERS.map((f) => `${f}/`).join(' or ')}`;
  return undefined;
}

/** What `writeUnlessSame` writes: its size and digest up front, its bytes only when needed. */
export interface CopySource {
  size: number;
  /** Lower-case hexadecimal. */
  sha256: string;
  read(): Promise<Uint8Array>;
}

/** Which file this is and which version of it: any write changes the change time. */
function identityOf(info: BigIntStats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface AssetDigest {
  size: number;
  mtimeMs: number;
  sha256: string;
}

export interface NodeAssetStoreOptions {
  /** Where `copyToFile` may write; a file system without a sandbox when absent. */
  files?: NodeFileSystem;
}

/** Bundled assets read from a folder laid out as the app bundle is (`assets/`, `images/`). */
export class NodeAssetStore implements AssetStore {
  private readonly root: string;
  private readonly files: NodeFileSystem;
  // A bundle does not change while the app runs; the size and time are checked only so that a
  // developer who replaces an asset under a running device host is not handed a stale digest.
  private readonly digests = new Map<string, Promise<AssetDigest>>();

  constructor(root: string, options: NodeAssetStoreOptions = {}) {
    this.root = path.resolve(root);
    this.files = options.files ?? new NodeFileSystem(this.root);
  }

  async load(name: string): Promise<Uint8Array> {
    const file = await this.locate(name);
    try {
      const data = await readFile(file);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      if (errnoOf(error) === 'EISDIR') throw new AssetError(name, `no asset named "${name}"`);
      throw new AssetError(name, `cannot read asset "${name}": ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async copyToFile(name: string, target: string): Promise<boolean> {
    const file = await this.locate(name);
    const digest = await this.digestOf(name, file);
    return this.files.writeUnlessSame(target, { size: digest.size, sha256: digest.sha256, read: () => this.load(name) });
  }

  private async digestOf(name: string, file: string): Promise<AssetDigest> {
    let info: { size: number; mtimeMs: number; isFile(): boolean };
    try {
      info = await stat(file);
    } catch (error) {
      throw new AssetError(name, `cannot read asset "${name}": ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!info.isFile()) throw new AssetError(name, `no asset named "${name}"`);
    const known = this.digests.get(file);
    if (known) {
      const digest = await known.catch(() => undefined);
      if (digest && digest.size === info.size && digest.mtimeMs === info.mtimeMs) return digest;
    }
    const computing = sha256OfFile(file).then(
      (sha256) => ({ size: info.size, mtimeMs: info.mtimeMs, sha256 }),
      (error: unknown) => {
        throw new AssetError(name, `cannot read asset "${name}": ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    this.digests.set(file, computing);
    void computing.catch(() => {
      if (this.digests.get(file) === computing) this.digests.delete(file);
    });
    return computing;
  }

  /** The asset's real file, once the name is known to be one and to stay inside its folder. */
  private async locate(name: string): Promise<string> {
    const problem = assetNameProblem(name);
    if (problem) throw new AssetError(String(name), `${JSON.stringify(name)} is not an asset name: ${problem}`);
    const segments = name.split('/');
    const unknown = () => new AssetError(name, `no asset named "${name}"`);
    const [top] = segments;
    if (top === undefined) throw unknown();
    let folder: string;
    let file: string;
    try {
      folder = await realpath(path.join(this.root, top));
      file = await realpath(path.join(this.root, ...segments));
    } catch (error) {
      const errno = errnoOf(error);
      if (errno === 'ENOENT' || errno === 'ENOTDIR') throw unknown();
      throw new AssetError(name, `cannot read asset "${name}": ${error instanceof Error ? error.message : String(error)}`);
    }
    // A link inside the bundle must not reach out of its folder.
    if (!isInside(file, folder) || file === folder) throw unknown();
    return file;
  }
}
