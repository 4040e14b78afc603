import path from 'node:path';
import type { BaseServices } from '../../base';
import type { filesCalls } from '../../../src/platform/bridge/sections/files';
import { AssetError, FileError } from '../../../src/platform/files';
import { NodeAssetStore, NodeFileSystem } from '../../../src/platform/node/files';
import type { SectionHandlers } from '../server';

/** The phone's file system and app bundle as the device host plays them. */
export interface FilesService {
  files: NodeFileSystem;
  assets: NodeAssetStore;
}

type FileFailure = { ok: false; error: { code: FileError['code']; path: string; message: string } };

/** Runs a file operation and hands a port failure back as a typed result. */
async function attempt<T extends object>(operation: () => Promise<T>): Promise<({ ok: true } & T) | FileFailure> {
  try {
    return { ok: true, ...(await operation()) };
  } catch (error) {
    if (error instanceof FileError) return { ok: false, error: { code: error.code, path: error.path, message: error.message } };
    throw error;
  }
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function create(base: BaseServices): { handlers: SectionHandlers<typeof filesCalls>; service: FilesService } {
  // The data folder is the app's sandbox: a page must reach nothing else on the developer's
  // machine. The stores inside it belong to the platform and are reached only through their own
  // calls, as on the phone, where the key and the preference files are not the app's to edit.
  const files = new NodeFileSystem(path.join(base.dataDir, 'app-support'), {
    sandboxRoot: base.dataDir,
    excluded: ['secure', 'prefs.json'],
  });
  // The copy's target is checked by the same sandbox as every other file call.
  const assets = new NodeAssetStore(base.assetRoot, { files });

  return {
    handlers: {
      'files.appSupportDir': () => attempt(async () => ({ path: await files.applicationSupportDirectory() })),
      'files.exists': ({ path: target }) => attempt(async () => ({ exists: await files.exists(target) })),
      'files.createDirectory': ({ path: target, recursive }) => attempt(async () => {
        await files.createDirectory(target, { recursive });
        return {};
      }),
      'files.createFile': ({ path: target, recursive }) => attempt(async () => {
        await files.createFile(target, { recursive });
        return {};
      }),
      'files.writeText': ({ path: target, text }) => attempt(async () => {
        await files.writeText(target, text);
        return {};
      }),
      'files.writeBytes': ({ path: target, base64 }) => attempt(async () => {
        await files.writeBytes(target, Buffer.from(base64, 'base64'));
        return {};
      }),
      'files.readText': ({ path: target }) => attempt(async () => ({ text: await files.readText(target) })),
      'files.readBytes': ({ path: target }) => attempt(async () => ({ base64: toBase64(await files.readBytes(target)) })),
      'files.remove': ({ path: target }) => attempt(async () => {
        await files.remove(target);
        return {};
      }),
      'assets.load': async ({ name }) => {
        try {
          return { ok: true, base64: toBase64(await assets.load(name)) };
        } catch (error) {
          if (error instanceof AssetError) return { ok: false, error: { code: 'unknownAsset', asset: error.asset, message: error.message } };
          throw error;
        }
      },
      'assets.copyToFile': async ({ name, path: target }) => {
        try {
          return { ok: true, copied: await assets.copyToFile(name, target) };
        } catch (error) {
          if (error instanceof AssetError) return { ok: false, error: { code: 'unknownAsset', asset: error.asset, message: error.message } };
          if (error instanceof FileError) return { ok: false, error: { code: error.code, path: error.path, message: error.message } };
          throw error;
        }
      },
    },
    service: { files, assets },
  };
}
