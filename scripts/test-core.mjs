#!/usr/bin/env node
// The Go side of `npm test`: the core module must be gofmt-clean and vet-clean, its tests must
// pass, and the core must still cross-compile for the phone without cgo.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildAndroid, BuildError, checkGo, coreDir, goEnv } from './build-core.mjs';

function run(go, args, what) {
  console.log(`core: ${what}`);
  const result = spawnSync(go, args, { cwd: coreDir, stdio: ['ignore', 'inherit', 'inherit'], env: goEnv(go) });
  if (result.status !== 0) throw new BuildError(`core: "go ${args.join(' ')}" failed`);
}

try {
  const go = checkGo();
  // The gofmt of this same toolchain, not whichever one PATH finds first.
  const goroot = spawnSync(go, ['env', 'GOROOT'], { encoding: 'utf8', env: goEnv(go) }).stdout.trim();
  const gofmtCommand = goroot && existsSync(path.join(goroot, 'bin', 'gofmt')) ? path.join(goroot, 'bin', 'gofmt') : 'gofmt';
  const listed = spawnSync(gofmtCommand, ['-l', '.'], { cwd: coreDir, encoding: 'utf8' });
  if (listed.status !== 0) throw new BuildError(`core: gofmt could not run${listed.stderr ? `: ${listed.stderr.trim()}` : ''}`);
  const unformatted = listed.stdout.split('\n').filter((line) => line !== '' && !line.startsWith('bin/'));
  if (unformatted.length > 0) throw new BuildError(`core: not gofmt-formatted (run "gofmt -w" on them):\n  ${unformatted.join('\n  ')}`);
  console.log('core: gofmt -l: clean');
  run(go, ['vet', './...'], 'go vet ./...');
  run(go, ['test', './...'], 'go test ./...');
  buildAndroid(go);
} catch (error) {
  if (!(error instanceof BuildError)) throw error;
  console.error(error.message);
  process.exit(1);
}
