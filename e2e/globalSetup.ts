import path from 'node:path';
import { build } from 'vite';

// One build of the browser app for every browser test, with the port harness page beside it.
export default async function setup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  process.env.VELMORA_E2E = '1';
  await build({ configFile: path.join(root, 'vite.config.ts'), root, logLevel: 'warn' });
}
