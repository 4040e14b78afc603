/*
 * Carries file and asset operations to the device host as bridge calls and turns the answers back
 * into plain values or port errors. Failures arrive as data with ok set to false, and are thrown
 * here as FileError or AssetError. Binary content crosses as base64 in both directions.
 */
import type { BridgeClient } from '../bridge/client';
import { AssetError, FileError, type AssetStore, type FileSystem } from '../files';

type Answer<T> = ({ ok: true } & T) | { ok: false; error: { code: FileError['code']; path: string; message: string } };

/**
 * Calls without a result go through this too; otherwise a refused write would look like success.
 */
function unwrap<T>(answer: Answer<T>): T {
  if (!answer.ok) throw new FileError(answer.error.code, answer.error.path, answer.error.message);
  return answer;
}

// Chunked so that String.fromCharCode never receives more arguments than the engine allows.
const CHUNK = 0x8000;

/**
 * Chunks are joined before encoding: 0x8000 is not a multiple of three, so encoding each one
 * separately would put padding in the middle of the output.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    // One character per byte keeps every code within 0 to 255, the range btoa accepts; subarray
    // clamps the last, shorter chunk.
    binary += String.fromCharCode(...bytes.subarray(offset, offset + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The preview's file system: the device host's, confined to the phone's data folder. */
export class WebFileSystem implements FileSystem {
  constructor(private readonly bridge: BridgeClient) {}

  async applicationSupportDirectory(): Promise<string> {
    return unwrap(await this.bridge.call('files.appSupportDir', {})).path;
  }

  async exists(path: string): Promise<boolean> {
    return unwrap(await this.bridge.call('files.exists', { path })).exists;
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    unwrap(await this.bridge.call('files.createDirectory', { path, recursive: options.recursive }));
  }

  async createFile(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    unwrap(await this.bridge.call('files.createFile', { path, recursive: options.recursive }));
  }

  async writeText(path: string, text: string): Promise<void> {
    unwrap(await this.bridge.call('files.writeText', { path, text }));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Base64 turns three bytes into four characters, so 300,000 bytes travel as 400,000
    // characters.
    unwrap(await this.bridge.call('files.writeBytes', { path, base64: bytesToBase64(bytes) }));
  }

  async readText(path: string): Promise<string> {
    return unwrap(await this.bridge.call('files.readText', { path })).text;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return base64ToBytes(unwrap(await this.bridge.call('files.readBytes', { path })).base64);
  }

  async remove(path: string): Promise<void> {
    unwrap(await this.bridge.call('files.remove', { path }));
  }
}

/** The app bundle's assets, read from the repository by the device host. */
export class WebAssetStore implements AssetStore {
  constructor(private readonly bridge: BridgeClient) {}

  async load(name: string): Promise<Uint8Array> {
    const answer = await this.bridge.call('assets.load', { name });
    // Asset failures name an asset rather than a path, so unwrap does not fit here.
    if (!answer.ok) throw new AssetError(answer.error.asset, answer.error.message);
    return base64ToBytes(answer.base64);
  }

  async copyToFile(name: string, path: string): Promise<boolean> {
    const answer = await this.bridge.call('assets.copyToFile', { name, path });
    // False is still a success: the host wrote nothing.
    if (answer.ok) return answer.copied;
    const { error } = answer;
    // A copy can fail on either side, so the code decides the class: an unknown asset, or else a
    // problem with the target path.
    if (error.code === 'unknownAsset') throw new AssetError(error.asset, error.message);
    throw new FileError(error.code, error.path, error.message);
  }
}
