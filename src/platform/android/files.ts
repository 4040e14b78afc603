import type * as Rnfs from '@dr.pogodin/react-native-fs';
import { AssetError, FileError, type AssetStore, type FileErrorCode, type FileSystem } from '../files';
import { FILE_ERROR_REASONS as REASONS } from '../shared/fileErrors';

/** The part of @dr.pogodin/react-native-fs these adapters use. */
export type RnfsModule = Pick<
  typeof Rnfs,
  | 'DocumentDirectoryPath'
  | 'exists'
  | 'stat'
  | 'mkdir'
  | 'writeFile'
  | 'readFile'
  | 'moveFile'
  | 'unlink'
  | 'hash'
  | 'existsAssets'
  | 'readDirAssets'
  | 'readFileAssets'
  | 'copyFileAssets'
>;

// The library rejects with "ENOENT" for anything Java's FileNotFoundException covers, which also
// stands for a directory in the way or a refused open; the errno Android wrote into the text says
// which it was.
const ERRNO_IN_TEXT: [RegExp, FileErrorCode][] = [
  [/\bEISDIR\b/, 'isADirectory'],
  [/\bENOTDIR\b/, 'notADirectory'],
  [/\b(EACCES|EPERM|EROFS)\b/, 'permissionDenied'],
  [/\bENOENT\b/, 'notFound'],
];

function textOf(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
}

function codeFromText(error: unknown): FileErrorCode {
  const text = textOf(error);
  for (const [pattern, code] of ERRNO_IN_TEXT) if (pattern.test(text)) return code;
  return 'io';
}

function fileError(code: FileErrorCode, path: string, action: string): FileError {
  return new FileError(code, path, `cannot ${action} ${path}: ${REASONS[code]}`);
}

/**
 * An absolute path with "." and ".." worked out, or undefined for what is not an absolute path
 * (a "file://" or "content://" address included: the library would open those too, and a content
 * address reaches other apps' data).
 */
export function normalizePath(path: string): string | undefined {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) return undefined;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function tempPathBeside(target: string): string {
  // Long names would push the temporary name past the file system's limit.
  const random = Math.floor(Math.random() * 0x1000000000000).toString(16);
  return `${parentOf(target)}/.${baseName(target).slice(0, 96)}.${random}.tmp`;
}

/**
 * The app's files on @dr.pogodin/react-native-fs, confined to the app's files directory
 * (`DocumentDirectoryPath`, Android's `Context.getFilesDir()`), which is also the
 * application-support directory. The rest of the app's data folder stays out of reach: the
 * preference database and the keychain's encrypted entries live there.
 *
 * The confinement is by path: every path is made absolute and free of "." and ".." before it is
 * checked. Symbolic links cannot be followed from here (the library has no realpath); the app
 * never makes one in its storage and the library cannot, and Android keeps other apps' folders
 * closed to this one whatever a path says.
 *
 * Writes go to a temporary file beside the target that is then renamed over it (Java's
 * `File.renameTo`, one rename(2) on the same folder), so a failed write leaves the old content
 * whole. The library offers no fsync: the new content is as durable as the kernel makes it.
 */
export class RnfsFileSystem implements FileSystem {
  readonly root: string;

  constructor(private readonly fs: RnfsModule) {
    const root = normalizePath(fs.DocumentDirectoryPath);
    if (root === undefined || root === '/') throw new Error(`the files directory is not a usable path: ${fs.DocumentDirectoryPath}`);
    this.root = root;
  }

  async applicationSupportDirectory(): Promise<string> {
    try {
      await this.fs.mkdir(this.root);
    } catch (error) {
      throw fileError(codeFromText(error), this.root, 'create the application-support directory');
    }
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    const file = this.check(path);
    try {
      return await this.fs.exists(file);
    } catch (error) {
      throw fileError(codeFromText(error), file, 'look at');
    }
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const dir = this.check(path);
    const kind = await this.kindOf(dir);
    if (kind === 'directory') return;
    if (kind === 'file') throw new FileError('notADirectory', dir, `cannot create directory ${dir}: something other than a directory is there`);
    // The library always makes the missing parents too; without `recursive` they must be there.
    if (!options.recursive) await this.requireFolder(parentOf(dir), dir, 'create directory');
    try {
      await this.fs.mkdir(dir);
    } catch (error) {
      throw await this.explain(error, dir, 'create directory');
    }
  }

  async createFile(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const file = this.check(path);
    const kind = await this.kindOf(file);
    if (kind === 'file') return;
    if (kind === 'directory') throw new FileError('isADirectory', file, `cannot create file ${file}: a directory is there`);
    if (options.recursive) await this.mkdirs(parentOf(file), file);
    else await this.requireFolder(parentOf(file), file, 'create file');
    try {
      await this.fs.writeFile(file, '', 'base64');
    } catch (error) {
      throw await this.explain(error, file, 'create file');
    }
  }

  writeText(path: string, text: string): Promise<void> {
    // The library encodes the text as UTF-8 itself.
    return this.writeAtomic(this.check(path), text, 'utf8');
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeAtomic(this.check(path), encodeBase64(bytes), 'base64');
  }

  async readText(path: string): Promise<string> {
    const file = this.check(path);
    try {
      return await this.fs.readFile(file, 'utf8');
    } catch (error) {
      throw await this.explain(error, file, 'read');
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = this.check(path);
    let base64: string;
    try {
      base64 = await this.fs.readFile(file, 'base64');
    } catch (error) {
      throw await this.explain(error, file, 'read');
    }
    return decodeBase64(base64);
  }

  async remove(path: string): Promise<void> {
    const file = this.check(path);
    if (file === this.root) throw new FileError('permissionDenied', file, `cannot remove ${file}: it is the root of the app's storage`);
    if ((await this.kindOf(file)) === 'missing') throw fileError('notFound', file, 'remove');
    try {
      // The library removes a directory with everything in it.
      await this.fs.unlink(file);
    } catch (error) {
      throw await this.explain(error, file, 'remove');
    }
  }

  /**
   * The absolute, normalized path to operate on, once it is known to stay inside the sandbox.
   * @internal for the asset store, which writes with the same rules.
   */
  check(path: string): string {
    const normalized = normalizePath(path);
    if (normalized === undefined) throw new FileError('io', String(path), `not a usable path: ${JSON.stringify(path)}`);
    if (normalized !== this.root && !normalized.startsWith(`${this.root}/`)) {
      throw new FileError('outsideSandbox', normalized, `refused ${normalized}: ${REASONS.outsideSandbox}`);
    }
    return normalized;
  }

  /** @internal */
  async kindOf(path: string): Promise<'file' | 'directory' | 'missing'> {
    try {
      if (!(await this.fs.exists(path))) return 'missing';
      const info = await this.fs.stat(path);
      return info.isDirectory() ? 'directory' : 'file';
    } catch (error) {
      const code = codeFromText(error);
      if (code === 'notFound') return 'missing';
      throw fileError(code, path, 'look at');
    }
  }

  /** Creates `dir` and its missing parents; only ever called for folders inside the sandbox. */
  async mkdirs(dir: string, target: string): Promise<void> {
    if ((await this.kindOf(dir)) === 'directory') return;
    try {
      await this.fs.mkdir(dir);
    } catch (error) {
      throw await this.explain(error, target, 'create the folders of');
    }
  }

  /** Puts `source`, a file beside `target`, in its place; the source is gone either way. */
  async replaceWith(source: string, target: string, action: string): Promise<void> {
    try {
      await this.fs.moveFile(source, target);
    } catch (error) {
      await this.fs.unlink(source).catch(() => {});
      throw await this.explain(error, target, action);
    }
  }

  private async writeAtomic(target: string, content: string, encoding: 'utf8' | 'base64'): Promise<void> {
    const kind = await this.kindOf(target);
    if (kind === 'directory') throw fileError('isADirectory', target, 'write');
    const temp = tempPathBeside(target);
    try {
      await this.fs.writeFile(temp, content, encoding);
    } catch (error) {
      await this.fs.unlink(temp).catch(() => {});
      throw await this.explain(error, target, 'write');
    }
    await this.replaceWith(temp, target, 'write');
  }

  private async requireFolder(folder: string, target: string, action: string): Promise<void> {
    const kind = await this.kindOf(folder);
    if (kind === 'missing') throw fileError('notFound', target, action);
    if (kind === 'file') throw fileError('notADirectory', target, action);
  }

  /**
   * The port's error for a failed call. The library's own code is coarse, so where its text names
   * no errno the path is looked at again: what is missing or in the way says why.
   */
  private async explain(error: unknown, path: string, action: string): Promise<FileError> {
    if (error instanceof FileError) return error;
    const fromText = codeFromText(error);
    if (fromText !== 'notFound' && fromText !== 'io') return fileError(fromText, path, action);
    try {
      const kind = await this.kindOf(path);
      if (kind === 'directory' && action !== 'create directory') return fileError('isADirectory', path, action);
      if (kind === 'missing') {
        // The nearest thing that is there: a file means the path runs through it.
        let ancestor = parentOf(path);
        let ancestorKind = await this.kindOf(ancestor);
        while (ancestorKind === 'missing' && ancestor !== '/') {
          ancestor = parentOf(ancestor);
          ancestorKind = await this.kindOf(ancestor);
        }
        if (ancestorKind === 'file') return fileError('notADirectory', path, action);
        if (ancestor !== parentOf(path) || action === 'read' || action === 'remove') return fileError('notFound', path, action);
      }
    } catch {
      // Looking again failed as well; the first answer stands.
    }
    return fileError(fromText, path, action);
  }
}

/** The only folders of the bundle the app may read, as in the preview. */
const ASSET_FOLDERS: readonly string[] = ['assets', 'images'];

/** Why a name cannot be an asset name, or undefined when it can. */
function assetNameProblem(name: string): string | undefined {
  if (typeof name !== 'string' || name === '') return 'it is empty';
  if (name.includes('\0') || name.includes('\\')) return 'it holds a forbidden character';
  if (name.startsWith('/')) return 'it is absolute';
  const segments = name.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return 'it is not a plain relative path';
  const [folder, ...rest] = segments;
  if (folder === undefined || rest.length === 0 || !ASSET_FOLDERS.includes(folder)) return `it is not under ${ASSET_FOLDERS.map((f) => `${f}/`).join(' or ')}`;
  return undefined;
}

interface AssetDigest {
  size: number;
  sha256: string;
}

/**
 * The APK's assets through Android's `AssetManager`, by the port's asset names: the name is the
 * asset's path inside the APK's `assets/` folder, so "assets/Country.mmdb" is the APK entry
 * `assets/assets/Country.mmdb` (the Android project keeps the repository's `assets/` folder as a
 * folder of that name under `src/main/assets`).
 *
 * `copyToFile` never hands the bytes to JavaScript: the library streams the asset into a
 * temporary file beside the target, natively. The asset's SHA-256 is taken from that first copy
 * (an APK's assets do not change while the app runs) and kept for the process; the target's is
 * computed again on every call, since the library's file times are whole seconds and cannot prove
 * a file untouched.
 *
 * `load` reads the asset into memory with `readFileAssets`, which reads what the asset stream
 * says is available in one go: for small assets, not the database.
 */
export class RnfsAssetStore implements AssetStore {
  private readonly digests = new Map<string, Promise<AssetDigest>>();

  constructor(
    private readonly fs: RnfsModule,
    private readonly files: RnfsFileSystem,
  ) {}

  async load(name: string): Promise<Uint8Array> {
    await this.locate(name);
    try {
      return decodeBase64(await this.fs.readFileAssets(name, 'base64'));
    } catch {
      throw new AssetError(name, `cannot read asset "${name}"`);
    }
  }

  async copyToFile(name: string, path: string): Promise<boolean> {
    const target = this.files.check(path);
    await this.locate(name);
    const targetKind = await this.files.kindOf(target);
    if (targetKind === 'directory') throw fileError('isADirectory', target, 'write');

    let temp: string | undefined;
    let digest: AssetDigest;
    const known = this.digests.get(name);
    if (known) {
      digest = await known;
    } else {
      // The first copy is also how the asset's digest is learned: the copy has to be made anyway
      // unless the target already matches, and the bytes never pass through JavaScript.
      await this.files.mkdirs(parentOf(target), target);
      const copy = tempPathBeside(target);
      const learning = this.copyAsset(name, copy, target).then(() => this.digestOfFile(copy, target));
      this.digests.set(name, learning);
      try {
        digest = await learning;
      } catch (error) {
        this.digests.delete(name);
        await this.fs.unlink(copy).catch(() => {});
        throw error;
      }
      temp = copy;
    }

    if (targetKind === 'file') {
      const current = await this.digestOfFile(target, target);
      if (current.size === digest.size && current.sha256 === digest.sha256) {
        if (temp !== undefined) await this.fs.unlink(temp).catch(() => {});
        return false;
      }
    }

    if (temp === undefined) {
      await this.files.mkdirs(parentOf(target), target);
      temp = tempPathBeside(target);
      await this.copyAsset(name, temp, target);
    }
    await this.files.replaceWith(temp, target, 'write');
    return true;
  }

  /** Checks the name and that the APK holds a file (not a folder) by it. */
  private async locate(name: string): Promise<void> {
    const problem = assetNameProblem(name);
    if (problem) throw new AssetError(String(name), `${JSON.stringify(name)} is not an asset name: ${problem}`);
    let present: boolean;
    let folder: boolean;
    try {
      present = await this.fs.existsAssets(name);
      // existsAssets also says yes for a folder of assets, which lists its entries.
      folder = present && (await this.fs.readDirAssets(name)).length > 0;
    } catch {
      throw new AssetError(name, `cannot read asset "${name}"`);
    }
    if (!present || folder) throw new AssetError(name, `no asset named "${name}"`);
  }

  private async copyAsset(name: string, into: string, target: string): Promise<void> {
    try {
      await this.fs.copyFileAssets(name, into);
    } catch (error) {
      await this.fs.unlink(into).catch(() => {});
      const code = codeFromText(error);
      // The asset was there a moment ago; a failure now is the target side's.
      throw fileError(code === 'notFound' ? 'io' : code, target, 'write');
    }
  }

  private async digestOfFile(file: string, target: string): Promise<AssetDigest> {
    try {
      const [info, sha256] = await Promise.all([this.fs.stat(file), this.fs.hash(file, 'sha256')]);
      return { size: info.size, sha256: sha256.toLowerCase() };
    } catch (error) {
      throw fileError(codeFromText(error), target, 'read');
    }
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES: Record<string, number> = Object.fromEntries([...ALPHABET].map((char, index) => [char, index]));

/** Standard base64 with padding; written out because React Native declares no btoa. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET.charAt((n >> 18) & 63) + ALPHABET.charAt((n >> 12) & 63);
    out += i + 1 < bytes.length ? ALPHABET.charAt((n >> 6) & 63) : '=';
    out += i + 2 < bytes.length ? ALPHABET.charAt(n & 63) : '=';
  }
  return out;
}

/** The bytes of the library's base64 (Android's encoder: padded, no line breaks). */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]+/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let length = 0;
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    const value = VALUES[char];
    if (value === undefined) throw new Error('not base64');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[length++] = (buffer >> bits) & 0xff;
    }
  }
  return out.subarray(0, length);
}
