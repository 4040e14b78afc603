import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * For tests: runs a short script in a child Node process under limits the test process cannot
 * put on itself — a file-size cap, so a write fails halfway through, or an unprivileged user, so
 * permissions bite even when the tests run as root. The script prints one JSON line as its answer.
 */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const NOBODY = 65534;

export interface IsolatedOptions {
  /** Largest file the child may write, in bytes; larger writes fail with EFBIG. */
  fileSizeLimit?: number;
  /** Run as an ordinary user; when the tests already run as one, nothing changes. */
  unprivileged?: boolean;
}

export const runsAsRoot = process.getuid?.() === 0;

/** The `import` specifier of a module of this repository, for the child's script. */
export function moduleUrl(relativeToRepo: string): string {
  return pathToFileURL(path.join(repoRoot, relativeToRepo)).href;
}

export async function runIsolated(script: string, options: IsolatedOptions = {}): Promise<unknown> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-child-'));
  try {
    await chmod(dir, 0o755);
    const file = path.join(dir, 'child.mts');
    // Without a handler the size limit would kill the child instead of failing the write.
    await writeFile(file, `process.on('SIGXFSZ', () => {});\n${script}\n`, { mode: 0o644 });
    let command: [string, ...string[]] = [process.execPath, '--import', 'tsx', file];
    if (options.fileSizeLimit !== undefined) command = ['prlimit', `--fsize=${options.fileSizeLimit}`, ...command];
    if (options.unprivileged && runsAsRoot) command = ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...command];
    const stdout = await new Promise<string>((resolve, reject) => {
      const [program, ...args] = command;
      execFile(program, args, { cwd: repoRoot, timeout: 20_000 }, (error, out, err) => {
        if (error) reject(new Error(`child failed: ${error.message}\n${err}`));
        else resolve(out);
      });
    });
    const last = stdout.trim().split('\n').at(-1) ?? '';
    return JSON.parse(last) as unknown;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Opens a folder to every user, so an unprivileged child can reach what a test prepared. */
export async function openToEveryone(...folders: string[]): Promise<void> {
  for (const folder of folders) await chmod(folder, 0o777);
}
