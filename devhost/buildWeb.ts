import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the browser app in a Node process of its own. Built inside a process that runs through
 * tsx, the bundle would carry tsx's name-keeping helper calls inside the code Vite copies from its
 * own functions (the chunk preloader among them), and the lazily loaded main application would
 * then fail in the browser with "__name is not defined".
 */
export function buildWeb(options: { outDir?: string; mode?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const args = [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', path.join(ROOT, 'vite.config.ts'), '--logLevel', 'warn'];
  if (options.outDir) args.push('--outDir', options.outDir, '--emptyOutDir');
  if (options.mode) args.push('--mode', options.mode);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env: options.env ?? process.env });
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the browser app's build ended with ${signal ?? `exit code ${String(code)}`}`))));
  });
}
