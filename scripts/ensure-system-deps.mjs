#!/usr/bin/env node
// The test run needs these from Debian besides Node and Go: Chromium for the browser tests, the
// ping utility for the latency probes, fping as the latency check benchmark's baseline, a CJK font so the Chinese screens render in screenshots,
// the colour emoji font that draws the country flags providers put in server names,
// and for the proxy core's tests its real peers (shadowsocks-libev's ss-server and ss-local, and
// v2ray) and iproute2's ip, which makes the network namespaces the tunnel tests run in. The phone's
// native build (scripts/build-android-native.mjs) needs Maven, a JDK, and Android's packaging
// tools as Debian ships them: aapt and aapt2, zipalign, apksigner and dexdump.
// As root we install what is missing; otherwise we stop and name the packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, command))) return path.join(dir, command);
  }
  return undefined;
}

/** On PATH or in one of Debian's own folders (a user's PATH often lacks the sbin ones). */
function installed(command) {
  return onPath(command) ?? ['/usr/bin', '/bin', '/usr/sbin', '/sbin'].map((dir) => path.join(dir, command)).find((file) => existsSync(file));
}

function hasCjkFont() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  if (result.status === 0) return result.stdout.trim() !== '';
  // No fontconfig tools: look for the font files themselves.
  return ['/usr/share/fonts/truetype/wqy', '/usr/share/fonts/opentype/noto', '/usr/share/fonts/truetype/arphic'].some((dir) => existsSync(dir));
}

function hasColourEmojiFont() {
  const result = spawnSync('fc-list', ['Noto Color Emoji'], { encoding: 'utf8' });
  if (result.status === 0) return result.stdout.trim() !== '';
  return existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
}

const missing = [];
const chromium = process.env.VELMORA_CHROMIUM || onPath('chromium') || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
if (!chromium) missing.push('chromium');
if (!onPath('ping') && !existsSync('/usr/bin/ping') && !existsSync('/bin/ping')) missing.push('iputils-ping');
if (!installed('fping')) missing.push('fping');
if (!hasCjkFont()) missing.push('fonts-wqy-microhei');
if (!hasColourEmojiFont()) missing.push('fonts-noto-color-emoji');
if (!installed('ss-server') || !installed('ss-local')) missing.push('shadowsocks-libev');
if (!installed('v2ray')) missing.push('v2ray');
if (!installed('ip')) missing.push('iproute2');
if (!installed('javac') || !installed('jdeps')) missing.push('default-jdk-headless');
if (!installed('mvn')) missing.push('maven');
if (!installed('aapt') || !installed('aapt2')) missing.push('aapt');
if (!installed('zipalign')) missing.push('zipalign');
if (!installed('apksigner')) missing.push('apksigner');
if (!installed('dexdump')) missing.push('dexdump');

if (missing.length === 0) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (!isRoot) {
  console.error(`The tests need these Debian packages: ${missing.join(' ')}`);
  console.error(`Install them with: sudo apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}

console.log(`Installing Debian packages the tests need: ${missing.join(' ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
try {
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
} catch {
  console.error(`Could not install ${missing.join(' ')} with apt-get; install them and run the tests again.`);
  process.exit(1);
}
