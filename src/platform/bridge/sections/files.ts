import * as z from 'zod/mini';
import { defineCalls } from '../protocol';

const filePath = z.string().check(z.minLength(1), z.maxLength(4096));

export const fileErrorCode = z.enum(['notFound', 'permissionDenied', 'notADirectory', 'isADirectory', 'outsideSandbox', 'io']);

/** A `FileError` on its way to the page, which rebuilds it. */
export const fileFailure = z.object({
  ok: z.literal(false),
  error: z.object({ code: fileErrorCode, path: z.string(), message: z.string() }),
});

/** An `AssetError` on its way to the page: the name was refused, or no such asset is bundled. */
export const assetFailure = z.object({
  ok: z.literal(false),
  error: z.object({ code: z.enum(['unknownAsset']), asset: z.string(), message: z.string() }),
});

function fileResult<T extends z.core.$ZodLooseShape>(shape: T) {
  return z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), ...shape }), fileFailure]);
}

const done = fileResult({});
const recursive = z.optional(z.boolean());

/** Calls the app makes on the device host. Bytes travel as base64. */
export const filesCalls = defineCalls({
  'files.appSupportDir': { params: z.object({}), result: fileResult({ path: z.string() }) },
  'files.exists': { params: z.object({ path: filePath }), result: fileResult({ exists: z.boolean() }) },
  'files.createDirectory': { params: z.object({ path: filePath, recursive }), result: done },
  'files.createFile': { params: z.object({ path: filePath, recursive }), result: done },
  'files.writeText': { params: z.object({ path: filePath, text: z.string() }), result: done },
  'files.writeBytes': { params: z.object({ path: filePath, base64: z.base64() }), result: done },
  'files.readText': { params: z.object({ path: filePath }), result: fileResult({ text: z.string() }) },
  'files.readBytes': { params: z.object({ path: filePath }), result: fileResult({ base64: z.string() }) },
  'files.remove': { params: z.object({ path: filePath }), result: done },
  /** A bundled asset by name, such as "assets/Country.mmdb". */
  'assets.load': {
    params: z.object({ name: z.string().check(z.maxLength(1024)) }),
    result: z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), base64: z.string() }), assetFailure]),
  },
  /** Copies a bundled asset to a file of the app on the host's side: the bytes never cross the
   * bridge. `copied` is false when the file already held the asset. */
  'assets.copyToFile': {
    params: z.object({ name: z.string().check(z.maxLength(1024)), path: filePath }),
    result: z.discriminatedUnion('ok', [
      z.object({ ok: z.literal(true), copied: z.boolean() }),
      z.object({ ok: z.literal(false), error: z.union([fileFailure.shape.error, assetFailure.shape.error]) }),
    ]),
  },
});

/** Calls the device host makes on the app. */
export const filesHostCalls = defineCalls({});
