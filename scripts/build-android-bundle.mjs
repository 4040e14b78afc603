#!/usr/bin/env node
// Builds what the phone runs: Metro bundles the app for Android (assets into Android resource
// folders beside it), then hermesc compiles the bundle to Hermes bytecode, which is what the app
// package ships. Both land in dist/android/, apart from the browser build in dist/web/.
//
//   node scripts/build-android-bundle.mjs      (npm run build:android-bundle)
//
// The build's settings are the same VELMORA_* variables the device host reads; metro.config.js
// compiles them in. Any failure of either tool fails this script with the tool's own output.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist', 'android');
const entry = 'src/index.android.tsx';
const bundle = path.join(outDir, 'index.android.bundle');
const bundleMap = `${bundle}.map`;
const bytecode = path.join(outDir, 'index.android.hbc');
// hermesc maps the bytecode to the bundle; composed with Metro's map it leads to the sources.
const bytecodeMap = `${bytecode}.map`;
const assetsDir = path.join(outDir, 'res');

/** Hermes bytecode files open with this 64-bit magic number, stored little-endian. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

class BuildError extends Error {}

function hermescPath() {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (!folder) throw new BuildError(`hermesc has no build for ${process.platform}`);
  const file = path.join(root, 'node_modules', 'hermes-compiler', 'hermesc', folder, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
  if (!existsSync(file)) throw new BuildError(`hermesc is missing at ${path.relative(root, file)}; run "npm ci" first`);
  return file;
}

/**
 * Runs a tool to its end. Its output is passed through as it comes when `quiet` is off; when on,
 * it is kept and shown only if the tool fails, and handed back otherwise.
 */
function run(label, command, args, { quiet = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'] });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => reject(new BuildError(`${label} did not start: ${error.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) return resolve(output);
      if (quiet) process.stderr.write(output);
      reject(new BuildError(`${label} failed (${signal ? `signal ${signal}` : `exit code ${code}`})`));
    });
  });
}

async function sizeOf(file, label) {
  const info = await stat(file).catch(() => undefined);
  // Metro has been seen to report an error and still exit 0; a missing or empty output is a failure.
  if (!info?.isFile() || info.size === 0) throw new BuildError(`${label} wrote no ${path.relative(root, file)}`);
  return info.size;
}

async function assertHermesBytecode(file) {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(HERMES_MAGIC.length);
    await handle.read(head, 0, head.length, 0);
    if (!head.equals(HERMES_MAGIC)) throw new BuildError(`${path.relative(root, file)} is not Hermes bytecode`);
  } finally {
    await handle.close();
  }
}

async function countFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).length;
}

/** hermesc warns once per global it cannot see declared; React Native installs those at startup. */
function undeclaredGlobals(output) {
  return [...new Set([...output.matchAll(/warning: the variable "([^"]+)" was not declared/g)].map((m) => m[1]))].sort();
}

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB (${bytes} bytes)`;
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

try {
  const hermesc = hermescPath();
  // Only this build's folder: dist/web and the benchmark builds belong to other commands.
  await rm(path.join(outDir), { recursive: true, force: true });

  const metroStart = performance.now();
  await run('Metro', process.execPath, [
    path.join(root, 'node_modules', 'react-native', 'cli.js'),
    'bundle',
    '--platform', 'android',
    '--dev', 'false',
    // hermesc optimises the code itself, and an unminified bundle keeps its source map exact.
    '--minify', 'false',
    '--entry-file', entry,
    '--bundle-output', bundle,
    '--sourcemap-output', bundleMap,
    '--assets-dest', assetsDir,
  ]);
  const metroTime = performance.now() - metroStart;
  const bundleSize = await sizeOf(bundle, 'Metro');

  const hermesStart = performance.now();
  const hermesOutput = await run('hermesc', hermesc, ['-emit-binary', '-O', '-output-source-map', '-out', bytecode, bundle], { quiet: true });
  const hermesTime = performance.now() - hermesStart;
  const bytecodeSize = await sizeOf(bytecode, 'hermesc');
  await assertHermesBytecode(bytecode);
  await sizeOf(bytecodeMap, 'hermesc');
  const composed = `${bytecodeMap}.composed`;
  await run('source map composition', process.execPath, [
    path.join(root, 'node_modules', 'react-native', 'scripts', 'compose-source-maps.js'),
    bundleMap,
    bytecodeMap,
    '-o',
    composed,
  ]);
  await rename(composed, bytecodeMap);

  const globals = undeclaredGlobals(hermesOutput);
  console.log('');
  console.log(`android bundle:   ${path.relative(root, bundle)}  ${kib(bundleSize)}  (Metro ${seconds(metroTime)})`);
  console.log(`hermes bytecode:  ${path.relative(root, bytecode)}  ${kib(bytecodeSize)}  (hermesc -O ${seconds(hermesTime)})`);
  console.log(`source maps:      ${path.relative(root, bundleMap)}, ${path.relative(root, bytecodeMap)} (bytecode to sources)`);
  console.log(`assets:           ${path.relative(root, assetsDir)}  ${await countFiles(assetsDir)} files`);
  if (globals.length > 0) console.log(`globals left to the runtime: ${globals.join(', ')}`);
} catch (error) {
  console.error(`build:android-bundle: ${error instanceof BuildError ? error.message : (error?.stack ?? String(error))}`);
  process.exit(1);
}
