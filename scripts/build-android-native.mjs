#!/usr/bin/env node
// The phone's native side, built and checked here without Gradle: the Java sources under
// android/app/src/main (with the TurboModule spec React Native's code generator writes) compiled
// against the Android framework and React Native's classes, the JVM tests under
// android/app/src/test run, the proxy core cross-compiled for the phone's two architectures, and
// the test APK "Velmora 探针" assembled from the same sources with Debian's aapt2, zipalign and
// apksigner and the old dx dexer, then checked with apksigner verify, aapt dump badging and
// dexdump. Downloads (Maven Central, Debian) are cached under ~/.cache/velmora-android.
//
//   node scripts/build-android-native.mjs          everything, output under dist/android/native/
//   node scripts/build-android-native.mjs --tests  compile and run the JVM tests only
//   node scripts/build-android-native.mjs --no-tests  everything but the JVM tests
//
// Signing: VELMORA_APK_KEYSTORE, VELMORA_APK_KEYSTORE_PASSWORD and VELMORA_APK_KEY_ALIAS (and
// VELMORA_APK_KEY_PASSWORD when the key's differs), as for the Gradle build, name a key to sign
// with; without them the build makes a key of its own for this build only, with a random
// password that is never shown, and throws it away after signing.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANDROID_TARGETS, buildCommands, BuildError, checkGo, coreDir, goEnv, newestInput } from './build-core.mjs';
import { newerAttributesTable } from './android-newer-attributes.mjs';
import { AndroidBuildError, bullseyeTools, mavenClasspaths, memo, run, systemTools } from './android-toolchain.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist', 'android', 'native');
const work = path.join(outDir, 'build');
const appDir = path.join(root, 'android', 'app');
const mainJava = path.join(appDir, 'src', 'main', 'java');
const testJava = path.join(appDir, 'src', 'test', 'java');
const probeTestJava = path.join(appDir, 'src', 'probe', 'test', 'java');
const probeDir = path.join(appDir, 'src', 'probe');
const runnerJava = path.join(root, 'android', 'tools', 'src');
const codegenJava = path.join(root, 'dist', 'android', 'codegen', 'java');
const jniLibs = path.join(appDir, 'src', 'main', 'jniLibs');

const MIN_SDK = 24;
const TARGET_SDK = 36;
const CORE_LIBRARY = 'libvelmora_core.so';
/** Classes whose supertypes come from AndroidX, which only Google's repository serves. */
const ANDROIDX_CLASSES = ['app/velmora/MainActivity.java', 'app/velmora/MainApplication.java'];
const TEST_TIMEOUT_MS = 15 * 60 * 1000;

function log(line) {
  console.log(`android: ${line}`);
}

function seconds(started) {
  return `${((performance.now() - started) / 1000).toFixed(1)} s`;
}

function mib(bytes) {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return javaFiles(full);
    return entry.isFile() && entry.name.endsWith('.java') ? [full] : [];
  });
}

function classFiles(dir, prefix = '') {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return classFiles(path.join(dir, entry.name), relative);
    return entry.name.endsWith('.class') ? [relative] : [];
  });
}

function freshDir(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

const classpath = (...entries) => entries.flat().join(path.delimiter);

/** javac with the sources in an argument file (the list outgrows a command line). */
function javac(tools, { sources, out, cp, release, what }) {
  const argfile = path.join(work, `${path.basename(out)}.sources`);
  writeFileSync(argfile, sources.map((file) => `"${file}"`).join('\n'));
  // The main sources are held to Java 8's own API (--release 8), as Android 7 offers no more of
  // it; the JVM tests run on this JDK and may use what it has.
  const level = release ? ['--release', '8'] : ['-source', '8', '-target', '8'];
  return spawnSync(tools.javac, [...level, '-Xlint:-options', '-nowarn', '-encoding', 'UTF-8', '-implicit:none', '-cp', cp, '-d', out, `@${argfile}`], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

function javacOrThrow(tools, options) {
  const result = javac(tools, options);
  if (result.error) throw new AndroidBuildError(`${options.what}: could not run javac: ${result.error.message}`);
  if (result.status !== 0) throw new AndroidBuildError(`${options.what} failed:\n${`${result.stdout}${result.stderr}`.trim()}`);
}

/** Whether a class path holds a class (a/b/C), read from the jars' listings. */
function holdsClass(tools, jars, name) {
  return memo(`holds ${name}`, jars, () =>
    jars.some((jar) => run(tools.jar, ['tf', jar], { what: `jar tf ${path.basename(jar)}` }).split('\n').includes(`${name}.class`)),
  );
}

function codegen() {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'codegen-android.mjs')], { encoding: 'utf8' });
  if (result.status !== 0) throw new AndroidBuildError(`codegen failed:\n${`${result.stdout}${result.stderr}`.trim()}`);
  return javaFiles(codegenJava);
}

function compileMain(tools, cp) {
  const classes = freshDir(path.join(work, 'classes'));
  const androidx = ANDROIDX_CLASSES.map((name) => path.join(mainJava, name)).filter((file) => existsSync(file));
  const sources = [...codegen(), ...javaFiles(mainJava).filter((file) => !androidx.includes(file))];
  javacOrThrow(tools, { sources, out: classes, cp: classpath(cp.framework, cp.compile), release: true, what: 'javac (android/app/src/main)' });
  const left = [];
  if (androidx.length > 0) {
    // React Native's activity extends AndroidX's, and the application also needs the classes
    // Gradle generates (the autolinked PackageList, BuildConfig): compiled where AndroidX is on the
    // class path, and then a fault in them fails the build as any other.
    if (holdsClass(tools, cp.compile, 'androidx/appcompat/app/AppCompatActivity')) {
      javacOrThrow(tools, { sources: androidx, out: classes, cp: classpath(classes, cp.framework, cp.compile), release: true, what: 'javac (AndroidX classes)' });
    } else {
      left.push(...androidx.map((file) => path.basename(file, '.java')));
    }
  }
  // The probe's screen is compiled with the rest (it is not part of the Gradle build's sources),
  // so its own tests run beside the others' and its dex is made from these classes.
  const probeSources = javaFiles(path.join(probeDir, 'java'));
  javacOrThrow(tools, { sources: probeSources, out: classes, cp: classpath(classes, cp.framework), release: true, what: 'javac (android/app/src/probe)' });
  return { classes, sources: sources.length + probeSources.length, count: classFiles(classes).length, left };
}

function runTests(tools, cp, classes) {
  const tests = [...javaFiles(testJava), ...javaFiles(probeTestJava)];
  const runner = freshDir(path.join(work, 'test-runner'));
  javacOrThrow(tools, { sources: javaFiles(runnerJava), out: runner, cp: classpath(cp.test), what: 'javac (test runner)' });
  if (tests.length === 0) {
    log('JVM tests: none under android/app/src/test/java or android/app/src/probe/test/java');
    return;
  }
  const testClasses = freshDir(path.join(work, 'test-classes'));
  const testCp = classpath(classes, cp.framework, cp.compile, cp.test);
  javacOrThrow(tools, { sources: tests, out: testClasses, cp: testCp, what: 'javac (android/app/src/test)' });
  const started = performance.now();
  const result = spawnSync(
    tools.java,
    [
      // Robolectric reaches into the JDK's own classes (a FileDescriptor's number, for one).
      ...['java.io', 'java.lang', 'java.lang.reflect', 'java.net', 'java.nio', 'java.util', 'java.security'].map((pkg) => `--add-opens=java.base/${pkg}=ALL-UNNAMED`),
      // JNA loads its native side in the hand-over tests, which a JDK 22 or later warns about.
      ...(tools.jdk.major >= 22 ? ['--enable-native-access=ALL-UNNAMED'] : []),
      `-Dvelmora.repo=${root}`,
      // Robolectric takes its instrumented framework from the jar Maven fetched, never downloading.
      '-Drobolectric.offline=true',
      `-Drobolectric.dependency.dir=${cp.instrumentedDir}`,
      '-cp',
      classpath(runner, testClasses, testCp),
      'app.velmora.tools.TestRunner',
      testClasses,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', timeout: TEST_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024, killSignal: 'SIGKILL' },
  );
  const lines = `${result.stdout ?? ''}`.trim().split('\n');
  const summary = lines.at(-1) ?? '';
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    if (result.signal) throw new AndroidBuildError(`JVM tests did not finish within ${TEST_TIMEOUT_MS / 60000} minutes`);
    throw new AndroidBuildError(`JVM tests failed: ${summary}`);
  }
  log(`JVM tests: ${lines.at(-2) ?? ''} (${seconds(started)} with the JVM's start)`);
  console.log(summary);
}

function crossCompileCore(go) {
  const inputs = newestInput();
  const libs = [];
  for (const { abi, GOOS, GOARCH } of ANDROID_TARGETS) {
    const target = path.join(outDir, 'lib', abi, CORE_LIBRARY);
    mkdirSync(path.dirname(target), { recursive: true });
    // What it was built for is kept beside it, so a change of target rebuilds it too.
    const builtFor = `${target}.target`;
    const fresh = existsSync(target) && statSync(target).mtimeMs >= inputs && existsSync(builtFor) && readFileSync(builtFor, 'utf8') === `${GOOS}/${GOARCH}`;
    if (!fresh) {
      const temp = `${target}.${process.pid}.tmp`;
      const result = spawnSync(go, ['build', '-trimpath', '-ldflags', '-s -w', '-o', temp, './cmd/velmora-core'], {
        cwd: coreDir,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: goEnv(go, { GOOS, GOARCH, CGO_ENABLED: '0' }),
      });
      if (result.status !== 0) {
        rmSync(temp, { force: true });
        throw new AndroidBuildError(`core: go build for ${GOOS}/${GOARCH} failed`);
      }
      renameSync(temp, target);
      writeFileSync(builtFor, `${GOOS}/${GOARCH}`);
    }
    // Gradle packages what lies in jniLibs, so the full app carries the same binaries.
    const forGradle = path.join(jniLibs, abi, CORE_LIBRARY);
    mkdirSync(path.dirname(forGradle), { recursive: true });
    copyFileSync(target, forGradle);
    libs.push({ abi, file: target, bytes: statSync(target).size, built: !fresh });
  }
  return libs;
}

/** Class names (a/b/C) the manifest names as components, resolved against its package. */
function manifestComponents(manifestText) {
  const pkg = /<manifest[^>]*\bpackage="([^"]+)"/.exec(manifestText)?.[1] ?? '';
  const names = [];
  for (const match of manifestText.matchAll(/<(activity|service|receiver|provider|application)\b[^>]*?\bandroid:name="([^"]+)"/g)) {
    const name = match[2].startsWith('.') ? `${pkg}${match[2]}` : match[2];
    names.push(name.replaceAll('.', '/'));
  }
  return names;
}

/** What the platform provides on the phone; a reference outside it must be dexed with us. */
const PLATFORM = /^(java|javax|android|dalvik|org\/json|org\/w3c|org\/xml|org\/xmlpull)\//;

/**
 * The classes the APK needs: those its manifest names and, transitively, every class of ours they
 * refer to. A reference to anything that neither the phone's platform nor our classes provide
 * (React Native, OkHttp) stops the build: the probe would crash loading it.
 */
function dexClosure(tools, classes, roots) {
  const output = run(tools.jdeps, ['-verbose:class', '-filter:none', '-cp', classes, classes], { what: 'jdeps' });
  const edges = new Map();
  for (const line of output.split('\n')) {
    const match = /^\s+(\S+)\s+->\s+(\S+)/.exec(line);
    if (!match) continue;
    const from = match[1].replaceAll('.', '/');
    const to = match[2].replaceAll('.', '/');
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from).add(to);
  }
  const ours = new Set(classFiles(classes).map((file) => file.replace(/\.class$/, '')));
  const wanted = new Set();
  const foreign = new Map();
  const queue = [];
  for (const name of roots) {
    if (!ours.has(name)) throw new AndroidBuildError(`the probe manifest names ${name.replaceAll('/', '.')}, which is not among the compiled classes`);
    queue.push(name);
  }
  while (queue.length > 0) {
    const name = queue.pop();
    if (wanted.has(name)) continue;
    wanted.add(name);
    // A class's nested classes go with it (jdeps names their outer class only for some uses).
    for (const other of ours) if (other.startsWith(`${name}$`) && !wanted.has(other)) queue.push(other);
    for (const to of edges.get(name) ?? []) {
      // jdeps writes a nested class as Outer$Inner, as the class files are named.
      if (ours.has(to)) queue.push(to);
      else if (!PLATFORM.test(to)) foreign.set(to, name);
    }
  }
  if (foreign.size > 0) {
    const lines = [...foreign].map(([to, from]) => `  ${from.replaceAll('/', '.')} -> ${to.replaceAll('/', '.')}`);
    throw new AndroidBuildError(`the probe's classes need classes the phone does not provide:\n${lines.join('\n')}`);
  }
  return [...wanted].sort();
}

function dex(tools, dxJar, classes, names) {
  const staging = freshDir(path.join(work, 'dex-input'));
  for (const name of names) {
    const target = path.join(staging, `${name}.class`);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(classes, `${name}.class`), target);
  }
  const dexDir = freshDir(path.join(work, 'dex'));
  const out = path.join(dexDir, 'classes.dex');
  run(tools.java, ['-Xmx1024m', '-jar', dxJar, '--dex', `--min-sdk-version=${MIN_SDK}`, `--output=${out}`, staging], { what: 'dx --dex' });
  return out;
}

function version() {
  return JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
}

/** A keystore from the VELMORA_APK_* settings, or one made for this build and removed after it. */
function signingKey(tools) {
  const configured = process.env.VELMORA_APK_KEYSTORE;
  if (configured) {
    if (!existsSync(configured)) throw new AndroidBuildError(`VELMORA_APK_KEYSTORE names ${configured}, which does not exist`);
    if (!process.env.VELMORA_APK_KEYSTORE_PASSWORD || !process.env.VELMORA_APK_KEY_ALIAS) {
      throw new AndroidBuildError('VELMORA_APK_KEYSTORE needs VELMORA_APK_KEYSTORE_PASSWORD and VELMORA_APK_KEY_ALIAS as well');
    }
    // The key's own password, as the Gradle build reads it, defaults to the keystore's.
    const env = {
      VELMORA_SIGN_PASSWORD: process.env.VELMORA_APK_KEYSTORE_PASSWORD,
      VELMORA_SIGN_KEY_PASSWORD: process.env.VELMORA_APK_KEY_PASSWORD || process.env.VELMORA_APK_KEYSTORE_PASSWORD,
    };
    return { keystore: path.resolve(configured), alias: process.env.VELMORA_APK_KEY_ALIAS, env, generated: false };
  }
  const dir = freshDir(path.join(work, 'key'));
  const keystore = path.join(dir, 'probe.p12');
  // The password reaches keytool and apksigner through the environment only, never a command line.
  const password = randomBytes(24).toString('base64url');
  const env = { VELMORA_SIGN_PASSWORD: password, VELMORA_SIGN_KEY_PASSWORD: password };
  run(
    tools.keytool,
    ['-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-storepass:env', 'VELMORA_SIGN_PASSWORD', '-alias', 'probe', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '3650', '-dname', 'CN=Velmora probe build'],
    { env, what: 'keytool -genkeypair' },
  );
  return { keystore, alias: 'probe', env, generated: true, dir };
}

function assembleApk(tools, { dxJar, android23, framework, classes, libs }) {
  const manifest = path.join(probeDir, 'AndroidManifest.xml');
  if (!existsSync(manifest)) throw new AndroidBuildError(`${path.relative(root, manifest)} is missing`);
  const manifestText = readFileSync(manifest, 'utf8');

  const names = dexClosure(tools, classes, manifestComponents(manifestText));
  const dexFile = dex(tools, dxJar, classes, names);

  const includes = ['-I', android23];
  const newer = newerAttributesTable(tools, { manifest, manifestText, android23, framework, workDir: work });
  if (newer) includes.push('-I', newer.table);

  const linkArgs = ['link', '-o', path.join(work, 'linked.apk'), ...includes, '--manifest', manifest, '--min-sdk-version', String(MIN_SDK), '--target-sdk-version', String(TARGET_SDK), '--version-code', '1', '--version-name', version()];
  // The app's launcher icon (its bitmaps; the adaptive one needs the app's AndroidX theme's
  // resources) and whatever resources the probe has of its own.
  const compiledRes = freshDir(path.join(work, 'res'));
  const mainRes = path.join(appDir, 'src', 'main', 'res');
  const icons = existsSync(mainRes)
    ? readdirSync(mainRes)
        .filter((dir) => /^mipmap-[a-z]+dpi$/.test(dir))
        .map((dir) => path.join(mainRes, dir, 'ic_launcher.png'))
        .filter((file) => existsSync(file))
    : [];
  for (const icon of icons) run(tools.aapt2, ['compile', '-o', compiledRes, icon], { what: `aapt2 compile ${path.relative(root, icon)}` });
  if (existsSync(path.join(probeDir, 'res'))) run(tools.aapt2, ['compile', '-o', path.join(work, 'probe-res.zip'), '--dir', path.join(probeDir, 'res')], { what: 'aapt2 compile' });
  linkArgs.push(...readdirSync(compiledRes).map((name) => path.join(compiledRes, name)));
  if (existsSync(path.join(probeDir, 'res'))) linkArgs.push(path.join(work, 'probe-res.zip'));
  // The country database the core needs sits beside the probe's own assets in the APK.
  const assets = freshDir(path.join(work, 'assets'));
  if (existsSync(path.join(probeDir, 'assets'))) cpSync(path.join(probeDir, 'assets'), assets, { recursive: true });
  const copied = spawnSync(process.execPath, [path.join(root, 'scripts', 'copy-assets.mjs')], { encoding: 'utf8' });
  if (copied.status !== 0) throw new AndroidBuildError(`copy-assets failed:\n${`${copied.stdout}${copied.stderr}`.trim()}`);
  const countryDb = path.join(root, 'assets', 'Country.mmdb');
  copyFileSync(countryDb, path.join(assets, 'Country.mmdb'));
  linkArgs.push('-A', assets);
  run(tools.aapt2, linkArgs, { what: 'aapt2 link' });

  // The dex and the core go in under the paths the installer reads them from.
  const staging = freshDir(path.join(work, 'apk-extra'));
  copyFileSync(dexFile, path.join(staging, 'classes.dex'));
  const entries = ['classes.dex'];
  for (const lib of libs) {
    const entry = `lib/${lib.abi}/${CORE_LIBRARY}`;
    mkdirSync(path.join(staging, 'lib', lib.abi), { recursive: true });
    copyFileSync(lib.file, path.join(staging, entry));
    entries.push(entry);
  }
  run(tools.aapt, ['add', path.join(work, 'linked.apk'), ...entries], { cwd: staging, what: 'aapt add' });
  const aligned = path.join(work, 'aligned.apk');
  run(tools.zipalign, ['-p', '-f', '4', path.join(work, 'linked.apk'), aligned], { what: 'zipalign' });

  const apk = path.join(outDir, 'velmora-probe.apk');
  // A failed signing must not leave the last build's APK looking like this one.
  rmSync(apk, { force: true });
  const key = signingKey(tools);
  try {
    run(
      tools.apksigner,
      ['sign', '--ks', key.keystore, '--ks-key-alias', key.alias, '--ks-pass', 'env:VELMORA_SIGN_PASSWORD', '--key-pass', 'env:VELMORA_SIGN_KEY_PASSWORD', '--min-sdk-version', String(MIN_SDK), '--out', apk, aligned],
      { env: key.env, what: 'apksigner sign' },
    );
  } finally {
    if (key.generated) rmSync(key.dir, { recursive: true, force: true });
  }
  rmSync(`${apk}.idsig`, { force: true });
  return { apk, dexClasses: names.length, newer: newer?.attributes ?? [], generatedKey: key.generated, manifestText };
}

function checkApk(tools, apk, manifestText) {
  const verify = run(tools.apksigner, ['verify', '--verbose', apk], { what: 'apksigner verify' });
  const schemes = [...verify.matchAll(/Verified using (v[\d.]+) scheme \(([^)]+)\): true/g)].map((match) => match[1]);
  if (!/^Verifies$/m.test(verify) || schemes.length === 0) throw new AndroidBuildError(`apksigner verify did not accept the APK:\n${verify}`);

  const badging = run(tools.aapt, ['dump', 'badging', apk], { what: 'aapt dump badging' });
  const pkg = /^package: name='([^']+)'/m.exec(badging)?.[1];
  const sdk = /^sdkVersion:'(\d+)'/m.exec(badging)?.[1];
  const target = /^targetSdkVersion:'(\d+)'/m.exec(badging)?.[1];
  const launchable = /^launchable-activity: name='([^']+)'/m.exec(badging)?.[1];
  const nativeCode = /^native-code: (.*)$/m.exec(badging)?.[1]?.replaceAll("'", '') ?? '';
  const label = /^application-label:'([^']*)'/m.exec(badging)?.[1];
  const problems = [];
  if (sdk !== String(MIN_SDK)) problems.push(`minSdk ${sdk ?? 'missing'}`);
  if (target !== String(TARGET_SDK)) problems.push(`targetSdk ${target ?? 'missing'}`);
  if (!launchable) problems.push('no launchable activity');
  for (const { abi } of ANDROID_TARGETS) if (!nativeCode.split(' ').includes(abi)) problems.push(`no native code for ${abi}`);
  if (problems.length > 0) throw new AndroidBuildError(`aapt dump badging: ${problems.join(', ')}\n${badging}`);

  // dexdump reads the dex inside the APK; every component the manifest names must be in it.
  const dump = run(tools.dexdump, [apk], { what: 'dexdump' });
  const inDex = new Set([...dump.matchAll(/Class descriptor\s*:\s*'L([^;]+);'/g)].map((match) => match[1]));
  const absent = manifestComponents(manifestText).filter((name) => !inDex.has(name));
  if (absent.length > 0) throw new AndroidBuildError(`the APK's dex lacks ${absent.map((name) => name.replaceAll('/', '.')).join(', ')}`);
  return { schemes, pkg, label, sdk, target, launchable, nativeCode, dexClasses: inDex.size };
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * One build at a time per work tree: two at once would empty each other's class folders mid-run.
 * The lock is a folder holding the builder's pid; one left by a build that died is taken over.
 */
function lockBuild() {
  const lock = path.join(outDir, '.lock');
  mkdirSync(outDir, { recursive: true });
  const waitUntil = Date.now() + 30 * 60 * 1000;
  let said = false;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let owner = NaN;
      try {
        owner = Number(readFileSync(path.join(lock, 'pid'), 'utf8'));
      } catch {
        // Just made by another build, which has not written its pid yet.
      }
      if (Number.isInteger(owner) && owner > 0 && !alive(owner)) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > waitUntil) throw new AndroidBuildError(`another build holds ${path.relative(root, lock)} (pid ${owner})`);
      if (!said) log(`waiting for the build already running in this work tree (pid ${owner})`);
      said = true;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    }
  }
  const release = () => rmSync(lock, { recursive: true, force: true });
  process.on('exit', release);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      release();
      process.exit(1);
    });
  }
}

function main() {
  const started = performance.now();
  const testsOnly = process.argv.includes('--tests');
  lockBuild();
  mkdirSync(work, { recursive: true });

  let step = performance.now();
  const tools = systemTools();
  const old = bullseyeTools(tools, log);
  const cp = mavenClasspaths(tools, log);
  log(`toolchain: dx and android-23 from Debian bullseye${old.fetched ? '' : ' (cached)'}, ${cp.count} Maven artifacts${cp.fetched ? '' : ' (cached)'} in ${seconds(step)}`);

  step = performance.now();
  const compiled = compileMain(tools, cp);
  const left = compiled.left.length > 0 ? `; ${compiled.left.join(' and ')} left to the Gradle build (they need AndroidX and the classes Gradle generates)` : '';
  log(`javac: ${compiled.sources} sources (with the generated spec) → ${compiled.count} classes in ${seconds(step)}${left}`);

  // The tests drive the core binary built for this machine.
  const go = checkGo();
  buildCommands(go);
  if (process.argv.includes('--no-tests')) log('JVM tests: not run (--no-tests)');
  else runTests(tools, cp, compiled.classes);
  if (testsOnly) return;

  step = performance.now();
  const libs = crossCompileCore(go);
  log(`core: ${libs.map((lib) => `${lib.abi} ${mib(lib.bytes)}${lib.built ? '' : ' (up to date)'}`).join(', ')} in ${seconds(step)} (also in android/app/src/main/jniLibs for Gradle)`);

  step = performance.now();
  const built = assembleApk(tools, { dxJar: old.files.dx, android23: old.files.android23, framework: cp.framework, classes: compiled.classes, libs });
  const checked = checkApk(tools, built.apk, built.manifestText);
  const newer = built.newer.length > 0 ? `, API 23 table plus ${built.newer.join(', ')}` : '';
  log(`apk: ${path.relative(root, built.apk)} ${mib(statSync(built.apk).size)} (${statSync(built.apk).size} bytes) in ${seconds(step)}, signed with ${built.generatedKey ? 'a key made for this build' : 'VELMORA_APK_KEYSTORE'}${newer}`);
  log(`apk: apksigner verify: ${checked.schemes.join(', ')}; badging: ${checked.pkg} "${checked.label}", sdk ${checked.sdk}/${checked.target}, launches ${checked.launchable}, native code ${checked.nativeCode}; dexdump: ${checked.dexClasses} classes`);
  log(`done in ${seconds(started)}`);
}

try {
  main();
} catch (error) {
  if (!(error instanceof AndroidBuildError) && !(error instanceof BuildError)) throw error;
  console.error(`android: ${error.message}`);
  process.exit(1);
}
