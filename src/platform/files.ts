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
  load(name: string): Promise<Uint8Array>;
}
