/** Why a file operation failed, as a stable code the app can branch on. */
export type FileErrorCode = 'notFound' | 'permissionDenied' | 'notADirectory' | 'isADirectory' | 'outsideSandbox' | 'io';

export class FileError extends Error {
  readonly code: FileErrorCode;
  readonly path: string;

  constructor(code: FileErrorCode, path: string, message: string) {
    super(message);
    this.name = 'FileError';
    this.code = code;
    this.path = path;
  }
}

/**
 * The app's own files. Paths are absolute. Writes are atomic: the content goes to a temporary file
 * beside the target, which is then renamed over it, so a failed write leaves the old content whole.
 */
export interface FileSystem {
  /** The application-support directory; it exists when this resolves. */
  applicationSupportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory; with `recursive` its missing parents too. An existing directory is fine. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates an empty file unless one is there already (left untouched); with `recursive` its parents too. */
  createFile(path: string, options?: { recursive?: boolean }): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Removes a file, or a directory with everything in it; a missing path fails with `notFound`. */
  remove(path: string): Promise<void>;
}

export class AssetError extends Error {
  readonly asset: string;

  constructor(asset: string, message: string) {
    super(message);
    this.name = 'AssetError';
    this.asset = asset;
  }
}

/** Files bundled with the app, by their asset name such as "assets/Country.mmdb". */
export interface AssetStore {
  /** The asset's bytes, for a caller that needs them in hand (an image, a test). */
  load(name: string): Promise<Uint8Array>;
  /**
   * Puts a copy of the asset at `path` without handing its bytes to the app: the copy happens where
   * the bundle lives. On Android that is the native side, copying from the APK's assets
   * (`AssetManager.open(name)`) into the app's own storage; on the preview it is the device host.
   *
   * The file at `path` is left alone when it already holds the asset's content: same size and same
   * SHA-256 digest (the asset's digest is computed once per process; the file's is read again
   * unless the file is provably untouched since this process last read or wrote it, e.g. by its
   * inode, size and modification and change times). Otherwise the content goes to a temporary file beside the
   * target, which is synced and renamed over it, as every write of the file system does; missing
   * parent folders are created. Resolves true when it wrote the file, false when it found it in
   * place.
   *
   * Fails with an `AssetError` for a name that is not a bundled asset, and with a `FileError` for a
   * target it cannot write, one outside the app's storage (`outsideSandbox`) included.
   */
  copyToFile(name: string, path: string): Promise<boolean>;
}
