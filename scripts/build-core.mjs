#!/usr/bin/env node
// Builds the Go commands under core/cmd/ into core/bin/: the proxy core the device host runs as a
// child process, and the other helpers beside it. A command is rebuilt only when its binary is
// missing or older than a Go source, go.mod or go.sum under core/; the Go build cache makes a
// rebuild cheap, but linking the Clash core still takes a while.
//
//   node scripts/build-core.mjs             build what is missing or stale
//   node scripts/build-core.mjs --android   also cross-compile the core without cgo for Android
//                                           (arm64, x86_64) into a temporary folder and print the sizes
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const coreDir = path.join(root, 'core');
const binDir = path.join(coreDir, 'bin');
const NEEDED = [1, 26];
const NEEDED_TEXT = `Go ${NEEDED.join('.')} or later`;

class BuildError extends Error {}

/** The full path of a command on PATH, or undefined. */
export function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, command))) return path.join(dir, command);
  }
  return undefined;
}

/** The go command: on PATH, or where the official archive puts it. */
export function findGo() {
  return onPath('go') ?? (existsSync('/usr/local/go/bin/go') ? '/usr/local/go/bin/go' : undefined);
}

/** "go1.26.8" → [1, 26, 8]; a development build counts as new enough. */
function parseGoVersion(text) {
  const match = /\bgo(\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  if (match) return [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  return /\bdevel\b/.test(text) ? [Infinity, 0, 0] : undefined;
}

/** The go command, checked to be new enough; throws with a message naming the version needed. */
export function checkGo() {
  const go = findGo();
  const lead = `Velmora's proxy core needs ${NEEDED_TEXT} to build:`;
  if (!go) throw new BuildError(`${lead} no "go" command was found on PATH. Install ${NEEDED_TEXT} (https://go.dev/dl/) and put its bin folder on PATH.`);
  // The local toolchain is the one asked about: with "auto" go would fetch a newer one itself.
  const result = spawnSync(go, ['env', 'GOVERSION'], { encoding: 'utf8', env: { ...process.env, GOTOOLCHAIN: 'local' } });
  const version = result.status === 0 ? parseGoVersion(result.stdout) : undefined;
  if (!version) throw new BuildError(`${lead} "${go}" did not report its version${result.stderr ? ` (${result.stderr.trim().split('\n')[0]})` : ''}.`);
  if (version[0] < NEEDED[0] || (version[0] === NEEDED[0] && version[1] < NEEDED[1])) {
    throw new BuildError(`${lead} "${go}" is ${result.stdout.trim()}. Install ${NEEDED_TEXT} (https://go.dev/dl/) and put it first on PATH.`);
  }
  return go;
}

/** Newest modification time of what goes into a build: Go sources, go.mod and go.sum. */
export function newestInput(dir = coreDir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (full === binDir || entry.name.startsWith('.')) continue;
      newest = Math.max(newest, newestInput(full));
    } else if (entry.isFile() && (entry.name.endsWith('.go') || entry.name === 'go.mod' || entry.name === 'go.sum')) {
      newest = Math.max(newest, statSync(full).mtimeMs);
    }
  }
  return newest;
}

/** Every command under core/cmd/, the core itself first. */
export function commands() {
  const cmdDir = path.join(coreDir, 'cmd');
  if (!existsSync(cmdDir)) return [];
  const names = readdirSync(cmdDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && readdirSync(path.join(cmdDir, entry.name)).some((file) => file.endsWith('.go')))
    .map((entry) => entry.name)
    .sort();
  return [...names.filter((name) => name === 'velmora-core'), ...names.filter((name) => name !== 'velmora-core')];
}

/** The environment for the go command: its own folder first on PATH, since a go found outside
 * PATH (the archive's usual place) runs go again for some steps, and the tests may too. */
export function goEnv(go, extra = {}) {
  return { ...process.env, PATH: [path.dirname(go), process.env.PATH ?? ''].filter(Boolean).join(path.delimiter), ...extra };
}

function goBuild(go, name, output, env = {}) {
  const result = spawnSync(go, ['build', '-trimpath', '-o', output, `./cmd/${name}`], {
    cwd: coreDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: goEnv(go, env),
  });
  if (result.status !== 0) throw new BuildError(`core: "go build ./cmd/${name}" failed${result.error ? ` (${result.error.message})` : ''}`);
}

/** Builds each command whose binary is missing or stale; returns the names built. */
export function buildCommands(go) {
  const names = commands();
  if (!names.includes('velmora-core')) throw new BuildError('core: core/cmd/velmora-core is missing; the proxy core cannot be built');
  const inputs = newestInput();
  const built = [];
  mkdirSync(binDir, { recursive: true });
  for (const name of names) {
    const target = path.join(binDir, name);
    const current = existsSync(target) ? statSync(target).mtimeMs : -1;
    if (current >= inputs) continue;
    console.log(`core: building core/bin/${name}…`);
    // Built beside the target and renamed over it: a device host running the old binary keeps
    // it, and an interrupted build never leaves half a file under the command's name.
    const temp = path.join(binDir, `.${name}.${process.pid}.tmp`);
    try {
      goBuild(go, name, temp);
      renameSync(temp, target);
    } finally {
      rmSync(temp, { force: true });
    }
    built.push(name);
  }
  return built;
}

/**
 * The phone's two architectures, both as static linux binaries without cgo, which Android's
 * kernel runs as they are. Built for GOOS=android, the Clash core's TUN reads the system's package
 * list whenever it starts, which no app may read, so every start would fail; and Go links
 * android/amd64 only through the NDK's linker.
 */
export const ANDROID_TARGETS = [
  { abi: 'arm64-v8a', label: 'android arm64-v8a (static linux/arm64)', GOOS: 'linux', GOARCH: 'arm64' },
  { abi: 'x86_64', label: 'android x86_64 (static linux/amd64)', GOOS: 'linux', GOARCH: 'amd64' },
];

/** Cross-compiles the core without cgo for the phone's two architectures and prints the sizes. */
export function buildAndroid(go) {
  const out = mkdtempSync(path.join(tmpdir(), 'velmora-core-android-'));
  try {
    for (const { label, GOOS, GOARCH } of ANDROID_TARGETS) {
      const target = path.join(out, `velmora-core-${GOOS}-${GOARCH}`);
      goBuild(go, 'velmora-core', target, { GOOS, GOARCH, CGO_ENABLED: '0' });
      const bytes = statSync(target).size;
      console.log(`core: ${label}: ${(bytes / (1024 * 1024)).toFixed(1)} MiB (${bytes} bytes)`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function main() {
  try {
    const go = checkGo();
    buildCommands(go);
    if (process.argv.includes('--android')) buildAndroid(go);
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

export { BuildError };
