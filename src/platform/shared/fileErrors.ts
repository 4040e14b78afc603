import type { FileErrorCode } from '../files';

/** What a file error says happened, in the same words whichever platform's file system raised it. */
export const FILE_ERROR_REASONS: Record<FileErrorCode, string> = {
  notFound: 'no such file or directory',
  permissionDenied: 'permission denied',
  notADirectory: 'a part of the path is not a directory',
  isADirectory: 'it is a directory',
  outsideSandbox: "it is outside the app's storage",
  io: 'input/output error',
};
