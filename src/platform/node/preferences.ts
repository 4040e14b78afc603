import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, lstat, mkdir, open, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { FileError, type FileSystem } from '../files';
import { MemoryBackedStore, parseStoredValue, setEntry, type StoreEntries } from '../shared/memoryStore';
import { NodeFileSystem } from './files';

/** A store file that cannot be believed: damaged, tampered with, or missing its key. */
export class StoreFileError extends Error {
  readonly file: string;

  constructor(file: string, message: string) {
    super(message);
    this.name = 'StoreFileError';
    this.file = file;
  }
}

function entriesFrom(raw: unknown, file: string): StoreEntries {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new StoreFileError(file, `${file} is damaged: it holds no entries`);
  const entries: StoreEntries = {};
  for (const [key, value] of Object.entries(raw)) {
    const checked = parseStoredValue(value);
    if (!checked) throw new StoreFileError(file, `${file} is damaged: the entry ${JSON.stringify(key)} is not a text or an integer`);
    setEntry(entries, key, checked);
  }
  return entries;
}

/**
 * A store kept as one file holding the whole map, rewritten atomically after every change.
 * Writes run one at a time in the order they were made; a write that is still waiting when later
 * changes arrive carries them too, so a burst of puts costs one or two disk writes, and each put
 * resolves only once a file holding it is on disk.
 */
abstract class SnapshotFileStore extends MemoryBackedStore {
  private waiting: Promise<boolean> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private folderReady = false;
  /** Why the last write failed, for the device host's log; cleared by the next good write. */
  lastWriteError: Error | undefined;

  protected constructor(
    readonly filePath: string,
    protected readonly files: FileSystem,
  ) {
    super();
  }

  protected abstract decode(bytes: Uint8Array): StoreEntries;
  protected abstract encode(entries: StoreEntries): Uint8Array | Promise<Uint8Array>;

  /** Creates the folder the file lives in, once, before the first write. */
  protected async prepareFolder(): Promise<void> {
    await this.files.createDirectory(path.dirname(this.filePath), { recursive: true });
  }

  protected async readAll(): Promise<StoreEntries> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(this.filePath);
    } catch (error) {
      if (error instanceof FileError && error.code === 'notFound') return {};
      throw error;
    }
    return this.decode(bytes);
  }

  protected commit(): Promise<boolean> {
    if (this.waiting) return this.waiting;
    const write = this.tail.then(() => {
      // From here on the snapshot is taken; changes made after this need a write of their own.
      this.waiting = undefined;
      return this.writeSnapshot();
    });
    this.waiting = write;
    this.tail = write;
    return write;
  }

  private async writeSnapshot(): Promise<boolean> {
    try {
      const bytes = await this.encode(this.snapshot());
      if (!this.folderReady) {
        await this.prepareFolder();
        this.folderReady = true;
      }
      await this.files.writeBytes(this.filePath, bytes);
      this.lastWriteError = undefined;
      return true;
    } catch (error) {
      this.lastWriteError = error instanceof Error ? error : new Error(String(error));
      return false;
    }
  }
}

const PREFERENCES_FORMAT = 'velmora-preferences';

/** `prefs.json` kept as `prefs.damaged-20261220T213314Z.json`: sorts by when it happened, keeps its type. */
function setAsideName(file: string, at: Date, attempt: number): string {
  const { name, ext } = path.parse(file);
  const stamp = at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  return path.join(path.dirname(file), `${name}.damaged-${stamp}${attempt > 0 ? `-${attempt + 1}` : ''}${ext}`);
}

/**
 * The plain preference store: a JSON file of typed entries.
 *
 * A file that cannot be read as one is moved aside (kept, with the time in its name) and the
 * store starts empty, as on a fresh installation: left in place, it would keep the store unloaded
 * and drop every write for good. Only the secure store keeps a damaged file in place, since
 * starting it afresh would forget secrets that a missing key file might still explain.
 */
export class FilePreferenceStore extends SnapshotFileStore {
  private setAside: string | undefined;

  constructor(
    filePath: string,
    files?: FileSystem,
    private readonly now: () => Date = () => new Date(),
  ) {
    const absolute = path.resolve(filePath);
    super(absolute, files ?? new NodeFileSystem(path.dirname(absolute)));
  }

  takeSetAside(): string | undefined {
    const name = this.setAside;
    this.setAside = undefined;
    return name;
  }

  protected async readAll(): Promise<StoreEntries> {
    try {
      return await super.readAll();
    } catch (error) {
      if (!(error instanceof StoreFileError)) throw error;
      const kept = await this.moveAside().catch((moveError: unknown) => {
        // Still unreadable and now not movable either (a read-only folder): it stays as it is.
        throw new StoreFileError(this.filePath, `${error.message}; moving it aside failed too: ${errnoOf(moveError) ?? String(moveError)}`);
      });
      this.setAside = path.basename(kept);
      return {};
    }
  }

  /** Links the file under a free name before unlinking it, so no earlier kept file is replaced. */
  private async moveAside(): Promise<string> {
    const at = this.now();
    for (let attempt = 0; ; attempt++) {
      const target = setAsideName(this.filePath, at, attempt);
      try {
        await link(this.filePath, target);
      } catch (error) {
        if (errnoOf(error) === 'EEXIST' && attempt < 100) continue;
        if (errnoOf(error) === 'EPERM' || errnoOf(error) === 'ENOTSUP') {
          // A file system without hard links: a rename, after the name was found free.
          if (await lstat(target).then(() => true, () => false)) continue;
          await rename(this.filePath, target);
          return target;
        }
        throw error;
      }
      await unlink(this.filePath);
      return target;
    }
  }

  protected decode(bytes: Uint8Array): StoreEntries {
    let document: unknown;
    try {
      document = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new StoreFileError(this.filePath, `${this.filePath} is damaged: it is not JSON; it was left as it is, remove it to start afresh`);
    }
    const { format, version, entries } = (document ?? {}) as { format?: unknown; version?: unknown; entries?: unknown };
    if (format !== PREFERENCES_FORMAT || version !== 1) {
      throw new StoreFileError(this.filePath, `${this.filePath} is not a preference file this version can read; it was left as it is`);
    }
    return entriesFrom(entries, this.filePath);
  }

  protected encode(entries: StoreEntries): Uint8Array {
    const text = JSON.stringify({ format: PREFERENCES_FORMAT, version: 1, entries }, null, 2);
    return new TextEncoder().encode(`${text}\n`);
  }
}

const SECURE_FORMAT = 'velmora-secure-store';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds the ciphertext to this format, so a blob made for something else never decrypts here.
const ASSOCIATED_DATA = Buffer.from(`${SECURE_FORMAT}/1`, 'utf8');

interface SecureEnvelope {
  format: string;
  version: number;
  iv: string;
  tag: string;
  data: string;
}

function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The secure credential store of the device host: the map is encrypted with AES-256-GCM under a
 * key kept in `secure.key` beside it (mode 0600, made on the first write), with a fresh IV for
 * every write. GCM's tag makes a changed or damaged file fail to load rather than yield garbage;
 * the store then stays unloaded, so nothing overwrites the file before someone has looked at it.
 */
export class EncryptedSecureStore extends SnapshotFileStore {
  readonly keyPath: string;
  private readonly dir: string;
  private key: Buffer | undefined;

  constructor(dir: string, files?: FileSystem) {
    const absolute = path.resolve(dir);
    super(path.join(absolute, 'secure.store'), files ?? new NodeFileSystem(absolute));
    this.dir = absolute;
    this.keyPath = path.join(absolute, 'secure.key');
  }

  protected async readAll(): Promise<StoreEntries> {
    // A key file of the wrong size or mode is reported even while no secret is stored yet.
    this.key = await this.readKey();
    return super.readAll();
  }

  protected async prepareFolder(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  protected decode(bytes: Uint8Array): StoreEntries {
    const file = this.filePath;
    const key = this.key;
    if (!key) throw new StoreFileError(file, `${file} exists but its key ${this.keyPath} is missing; the store was left as it is`);
    let envelope: SecureEnvelope;
    try {
      envelope = JSON.parse(new TextDecoder().decode(bytes)) as SecureEnvelope;
    } catch {
      throw new StoreFileError(file, `${file} is damaged: it is not a secure store file; it was left as it is`);
    }
    if (
      typeof envelope !== 'object' ||
      envelope === null ||
      envelope.format !== SECURE_FORMAT ||
      envelope.version !== 1 ||
      typeof envelope.iv !== 'string' ||
      typeof envelope.tag !== 'string' ||
      typeof envelope.data !== 'string'
    ) {
      throw new StoreFileError(file, `${file} is not a secure store file this version can read; it was left as it is`);
    }
    const iv = Buffer.from(envelope.iv, 'base64');
    const tag = Buffer.from(envelope.tag, 'base64');
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) {
      throw new StoreFileError(file, `${file} failed its integrity check; it was left as it is`);
    }
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(ASSOCIATED_DATA);
      decipher.setAuthTag(tag);
      plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]);
    } catch {
      throw new StoreFileError(file, `${file} failed its integrity check: it was changed, damaged or made with another key; it was left as it is`);
    }
    try {
      return entriesFrom(JSON.parse(plain.toString('utf8')), file);
    } catch (error) {
      // Never echo the decrypted text: it holds the secrets.
      if (error instanceof StoreFileError) throw error;
      throw new StoreFileError(file, `${file} is damaged inside its encryption; it was left as it is`);
    } finally {
      plain.fill(0);
    }
  }

  protected async encode(entries: StoreEntries): Promise<Uint8Array> {
    const key = this.key ?? (await this.createKey());
    this.key = key;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(ASSOCIATED_DATA);
    const plain = Buffer.from(JSON.stringify(entries), 'utf8');
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    plain.fill(0);
    const envelope: SecureEnvelope = {
      format: SECURE_FORMAT,
      version: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    return new TextEncoder().encode(`${JSON.stringify(envelope)}\n`);
  }

  /** The installation's key, or undefined when none has been made yet. */
  private async readKey(): Promise<Buffer | undefined> {
    let info;
    try {
      info = await lstat(this.keyPath);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return undefined;
      throw new StoreFileError(this.keyPath, `cannot read the secure store key ${this.keyPath}: ${errnoOf(error) ?? String(error)}`);
    }
    if (!info.isFile()) throw new StoreFileError(this.keyPath, `${this.keyPath} is not a plain file; the secure store will not use it`);
    if ((info.mode & 0o077) !== 0) await chmod(this.keyPath, 0o600);
    const key = await readFile(this.keyPath);
    if (key.length !== KEY_BYTES) {
      key.fill(0);
      throw new StoreFileError(
        this.keyPath,
        `${this.keyPath} holds ${info.size} bytes but a key is ${KEY_BYTES}; it was left as it is (remove it and ${this.filePath} to start afresh, which forgets the stored secrets)`,
      );
    }
    return key;
  }

  /**
   * Makes the key in a temporary file and links it into place, which fails rather than replaces
   * when another process got there first; that key is then the one used.
   */
  private async createKey(): Promise<Buffer> {
    await this.prepareFolder();
    const temp = path.join(this.dir, `.secure.key.${randomBytes(6).toString('hex')}.tmp`);
    const key = randomBytes(KEY_BYTES);
    let handle: FileHandle | undefined;
    try {
      handle = await open(temp, 'wx', 0o600);
      await handle.chmod(0o600);
      await handle.writeFile(key);
      await handle.sync();
      await handle.close();
      handle = undefined;
      try {
        await link(temp, this.keyPath);
      } catch (error) {
        if (errnoOf(error) !== 'EEXIST') throw error;
        key.fill(0);
        const theirs = await this.readKey();
        if (!theirs) throw error;
        return theirs;
      }
      return key;
    } finally {
      await handle?.close().catch(() => {});
      await unlink(temp).catch(() => {});
    }
  }
}
