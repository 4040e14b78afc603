// What the phone's native build needs besides the JDK, Maven and Debian's packaging tools, fetched
// once into a cache folder and reused: the old dexer and an android.jar that Debian only ships in
// an older release, and React Native's, OkHttp's and the test libraries' jars from Maven Central.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { onPath } from './build-core.mjs';

export class AndroidBuildError extends Error {}

/** The cache folder: VELMORA_ANDROID_CACHE, else velmora-android in the user's cache folder. */
export function cacheDir() {
  if (process.env.VELMORA_ANDROID_CACHE) return path.resolve(process.env.VELMORA_ANDROID_CACHE);
  const base = process.env.XDG_CACHE_HOME ? path.resolve(process.env.XDG_CACHE_HOME) : path.join(homedir(), '.cache');
  return path.join(base, 'velmora-android');
}

/** The major version a JDK's release file names, or 0. */
function jdkMajor(home) {
  const release = path.join(home, 'release');
  if (!existsSync(release) || !existsSync(path.join(home, 'bin', 'javac'))) return 0;
  const match = /^JAVA_VERSION="(\d+)/m.exec(readFileSync(release, 'utf8'));
  return match ? Number(match[1]) : 0;
}

// Android 16's framework classes (the compile framework and Robolectric's runtime) are Java 21
// class files, which an older javac cannot read.
const JDK_NEEDED = 21;

/**
 * A JDK new enough: JAVA_HOME, else the one PATH's javac belongs to, else the newest under
 * /usr/lib/jvm (where Debian and the vendors' packages put theirs).
 */
export function findJdk() {
  const candidates = [];
  if (process.env.JAVA_HOME) candidates.push(path.resolve(process.env.JAVA_HOME));
  const javac = onPath('javac');
  if (javac) candidates.push(path.dirname(path.dirname(realpathSync(javac))));
  const jvm = '/usr/lib/jvm';
  if (existsSync(jvm)) {
    const installed = readdirSync(jvm).map((name) => path.join(jvm, name)).filter((home) => jdkMajor(home) > 0);
    candidates.push(...installed.sort((a, b) => jdkMajor(b) - jdkMajor(a)));
  }
  const found = candidates.find((home) => jdkMajor(home) >= JDK_NEEDED);
  if (!found) {
    const seen = [...new Set(candidates)].map((home) => `${home} (${jdkMajor(home) || 'no JDK'})`).join(', ');
    throw new AndroidBuildError(`the Android native build needs a JDK ${JDK_NEEDED} or later (set JAVA_HOME to one); found ${seen || 'none'}`);
  }
  return { home: found, major: jdkMajor(found) };
}

/**
 * Runs a command, its output kept unless it fails. The environment can carry what must not appear
 * on a command line (a keystore password reaches apksigner and keytool that way).
 */
export function run(command, args, { cwd, env, what, input } = {}) {
  const started = performance.now();
  const result = spawnSync(command, args, {
    cwd,
    env: env ? { ...process.env, ...env } : process.env,
    encoding: 'utf8',
    input,
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.error) throw new AndroidBuildError(`${what ?? path.basename(command)}: could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new AndroidBuildError(`${what ?? path.basename(command)} failed (exit ${result.status}):\n${output}`);
  }
  if (process.env.VELMORA_ANDROID_TIMES) console.log(`  ${what ?? path.basename(command)}: ${Math.round(performance.now() - started)} ms`);
  return result.stdout;
}

/**
 * What {@code compute} answers about some files, kept in the cache while those files are the same
 * (path, size, modification time): reading a large jar's listing or constants costs a JVM start.
 */
export function memo(what, files, compute) {
  const identity = files.map((file) => {
    const stat = statSync(file);
    return `${file}:${stat.size}:${stat.mtimeMs}`;
  });
  const key = createHash('sha256').update(JSON.stringify([what, identity])).digest('hex').slice(0, 24);
  const file = path.join(cacheDir(), 'memo', `${key}.json`);
  if (existsSync(file)) {
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // A damaged entry is computed again.
    }
  }
  const value = compute();
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(`${file}.${process.pid}`, JSON.stringify(value));
  renameSync(`${file}.${process.pid}`, file);
  return value;
}

/** The tools that come from the machine itself; names the missing ones all at once. */
export function systemTools() {
  const jdk = findJdk();
  const fromJdk = (name) => path.join(jdk.home, 'bin', name);
  const wanted = {
    java: fromJdk('java'),
    javac: fromJdk('javac'),
    javap: fromJdk('javap'),
    jar: fromJdk('jar'),
    jdeps: fromJdk('jdeps'),
    keytool: fromJdk('keytool'),
    mvn: onPath('mvn'),
    aapt: onPath('aapt'),
    aapt2: onPath('aapt2'),
    zipalign: onPath('zipalign'),
    apksigner: onPath('apksigner'),
    dexdump: onPath('dexdump'),
    'apt-get': onPath('apt-get'),
    'dpkg-deb': onPath('dpkg-deb'),
  };
  for (const name of ['java', 'javac', 'javap', 'jar', 'jdeps', 'keytool']) if (!existsSync(wanted[name])) wanted[name] = undefined;
  const missing = Object.entries(wanted).filter(([, file]) => !file).map(([name]) => name);
  if (missing.length > 0) {
    throw new AndroidBuildError(
      `the Android native build needs ${missing.join(', ')} on PATH (run "node scripts/ensure-system-deps.mjs" as root to install them)`,
    );
  }
  return { ...wanted, jdk };
}

// Debian ships the dexer and an android.jar with its resource table only up to its 2021 release;
// the versions are pinned so every machine dexes and links with the same bits.
const BULLSEYE_PACKAGES = [
  { name: 'dalvik-exchange', version: '10.0.0+r36-1', file: 'usr/lib/android-sdk/build-tools/debian/lib/dx.jar', key: 'dx' },
  { name: 'libandroid-23-java', version: '6.0.1+r72-6', file: 'usr/share/java/com.android.android-23.jar', key: 'android23' },
];

/** Fetches the old release's packages with a private apt configuration and unpacks them (cached). */
export function bullseyeTools(tools, log) {
  const base = path.join(cacheDir(), 'debian');
  const unpacked = path.join(base, 'root');
  const files = Object.fromEntries(BULLSEYE_PACKAGES.map((p) => [p.key, path.join(unpacked, p.file)]));
  const stamp = path.join(base, 'unpacked.txt');
  const wantedStamp = BULLSEYE_PACKAGES.map((p) => `${p.name}=${p.version}`).join('\n');
  if (Object.values(files).every((file) => existsSync(file)) && existsSync(stamp) && readFileSync(stamp, 'utf8') === wantedStamp) {
    return { files, fetched: false };
  }
  log(`fetching ${BULLSEYE_PACKAGES.map((p) => `${p.name} ${p.version}`).join(', ')} from Debian bullseye`);
  const aptDir = path.join(base, 'apt');
  const parts = path.join(aptDir, 'sources.list.d');
  const lists = path.join(aptDir, 'lists');
  const archives = path.join(aptDir, 'archives');
  for (const dir of [parts, path.join(lists, 'partial'), path.join(archives, 'partial')]) mkdirSync(dir, { recursive: true });
  const mirror = process.env.VELMORA_DEBIAN_MIRROR || 'http://deb.debian.org/debian';
  // Bookworm's keyring still holds bullseye's keys, so the old index is checked as any other is.
  writeFileSync(path.join(aptDir, 'sources.list'), `deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] ${mirror} bullseye main\n`);
  const options = [
    '-o', `Dir::Etc::SourceList=${path.join(aptDir, 'sources.list')}`,
    '-o', `Dir::Etc::SourceParts=${parts}`,
    '-o', `Dir::State::Lists=${lists}`,
    '-o', `Dir::Cache=${aptDir}`,
    '-o', `Dir::Cache::Archives=${archives}`,
    '-o', 'Dir::State::status=/dev/null',
    '-o', 'Debug::NoLocking=true',
    '-o', 'Acquire::Languages=none',
    '-o', 'Acquire::IndexTargets::deb::DEP-11::DefaultEnabled=false',
    '-o', 'Acquire::IndexTargets::deb::DEP-11-icons::DefaultEnabled=false',
    '-o', 'Acquire::IndexTargets::deb::DEP-11-icons-small::DefaultEnabled=false',
    '-o', 'Acquire::IndexTargets::deb::CNF::DefaultEnabled=false',
  ];
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  run(tools['apt-get'], [...options, '-qq', 'update'], { env, what: 'apt-get update (bullseye index)' });
  const debs = path.join(base, 'debs');
  rmSync(debs, { recursive: true, force: true });
  mkdirSync(debs, { recursive: true });
  run(tools['apt-get'], [...options, '-qq', 'download', ...BULLSEYE_PACKAGES.map((p) => `${p.name}=${p.version}`)], {
    cwd: debs,
    env,
    what: 'apt-get download',
  });
  const fresh = `${unpacked}.${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  for (const deb of readdirSync(debs).filter((name) => name.endsWith('.deb'))) {
    run(tools['dpkg-deb'], ['-x', path.join(debs, deb), fresh], { what: `dpkg-deb -x ${deb}` });
  }
  rmSync(unpacked, { recursive: true, force: true });
  renameSync(fresh, unpacked);
  for (const [key, file] of Object.entries(files)) {
    if (!existsSync(file)) throw new AndroidBuildError(`the unpacked packages lack ${key} (${file})`);
  }
  writeFileSync(stamp, wantedStamp);
  return { files, fetched: true };
}

const ALL_EXCLUDED = '<exclusions><exclusion><groupId>*</groupId><artifactId>*</artifactId></exclusion></exclusions>';

/**
 * Maven Central's artifacts, by the role they play. Maven Central has react-android only up to
 * 0.87.1 (the Gradle build takes 0.89.1 from the React Native Gradle plugin); the classes a
 * TurboModule builds on are the same in both. Each is taken without its own dependencies, which
 * reach into Google's repository, except Robolectric, whose tree lies on Maven Central.
 */
const MAVEN = [
  { role: 'framework', coords: 'org.robolectric:android-all:16-robolectric-13921718' },
  { role: 'compile', coords: 'com.facebook.react:react-android:0.87.1', type: 'aar', classifier: 'release' },
  { role: 'compile', coords: 'com.facebook.fbjni:fbjni:0.7.0', type: 'aar' },
  { role: 'compile', coords: 'com.google.code.findbugs:jsr305:3.0.2' },
  { role: 'compile', coords: 'com.facebook.infer.annotation:infer-annotation:0.18.0' },
  { role: 'compile', coords: 'com.facebook.yoga:proguard-annotations:1.19.0' },
  { role: 'compile', coords: 'org.jetbrains.kotlin:kotlin-stdlib:2.2.10' },
  { role: 'compile', coords: 'com.squareup.okhttp3:okhttp:4.9.2' },
  { role: 'compile', coords: 'com.squareup.okio:okio:2.9.0' },
  { role: 'test', coords: 'junit:junit:4.13.2' },
  { role: 'test', coords: 'org.hamcrest:hamcrest-core:1.3' },
  // The descriptor hand-over's tests pass a real descriptor over a real Unix socket with sendmsg.
  { role: 'test', coords: 'net.java.dev.jna:jna:5.14.0' },
  { role: 'test', coords: 'org.robolectric:robolectric:4.16', transitive: true },
  { role: 'instrumented', coords: 'org.robolectric:android-all-instrumented:16-robolectric-13921718-i7' },
];
const SCOPES = { framework: 'provided', compile: 'compile', test: 'test', instrumented: 'test' };

function pom() {
  const dependencies = MAVEN.map(({ role, coords, type, classifier, transitive }) => {
    const [groupId, artifactId, version] = coords.split(':');
    return [
      '<dependency>',
      `<groupId>${groupId}</groupId><artifactId>${artifactId}</artifactId><version>${version}</version>`,
      type ? `<type>${type}</type>` : '',
      classifier ? `<classifier>${classifier}</classifier>` : '',
      `<scope>${SCOPES[role]}</scope>`,
      transitive ? '' : ALL_EXCLUDED,
      '</dependency>',
    ].join('');
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<project xmlns="http://maven.apache.org/POM/4.0.0">
  <modelVersion>4.0.0</modelVersion>
  <groupId>app.velmora.build</groupId>
  <artifactId>android-native-classpath</artifactId>
  <version>1</version>
  <packaging>pom</packaging>
  <dependencies>
    ${dependencies.join('\n    ')}
  </dependencies>
  <build>
    <plugins>
      <plugin>
        <groupId>org.apache.maven.plugins</groupId>
        <artifactId>maven-dependency-plugin</artifactId>
        <version>3.8.1</version>
      </plugin>
    </plugins>
  </build>
</project>
`;
}

/** "   g:a:type[:classifier]:version:scope:/path[ -- module m]" as dependency:list writes it. */
function parseListed(text) {
  const artifacts = [];
  for (const line of text.split('\n')) {
    const match = /^\s+([^:\s]+):([^:\s]+):([^:\s]+)(?::([^:\s]+))?:([^:\s]+):(compile|provided|runtime|test|system):(\/[^\s]+)/.exec(line);
    if (match) {
      const [, groupId, artifactId, type, classifier, version, scope, file] = match;
      artifacts.push({ groupId, artifactId, type, classifier, version, scope, file });
    }
  }
  return artifacts;
}

/** An aar's classes, as a jar javac and java read (extracted once, beside the other cached files). */
function aarClasses(tools, aar) {
  const dir = path.join(cacheDir(), 'aar', path.basename(aar, '.aar'));
  const classes = path.join(dir, 'classes.jar');
  if (existsSync(classes)) return classes;
  const fresh = `${dir}.${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(fresh, { recursive: true });
  run(tools.jar, ['xf', aar, 'classes.jar'], { cwd: fresh, what: `extracting classes.jar from ${path.basename(aar)}` });
  if (!existsSync(path.join(fresh, 'classes.jar'))) throw new AndroidBuildError(`${aar} holds no classes.jar`);
  rmSync(dir, { recursive: true, force: true });
  renameSync(fresh, dir);
  return classes;
}

/**
 * Resolves the artifacts through Maven (its own local repository, so a machine that already has
 * them downloads nothing) and returns the class paths: framework, compile, test, and the folder
 * that holds Robolectric's instrumented framework jar. The resolved list is kept, keyed by the
 * artifacts asked for, so a later build does not start Maven at all.
 */
export function mavenClasspaths(tools, log) {
  const text = pom();
  const key = createHash('sha256').update(text).digest('hex').slice(0, 16);
  const dir = path.join(cacheDir(), 'maven');
  const listed = path.join(dir, `resolved-${key}.txt`);
  let artifacts = existsSync(listed) ? parseListed(readFileSync(listed, 'utf8')) : [];
  let fetched = false;
  if (artifacts.length === 0 || !artifacts.every((a) => existsSync(a.file))) {
    log(`resolving ${MAVEN.length} Maven artifacts (and Robolectric's dependencies) from Maven Central`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'pom.xml'), text);
    const output = `${listed}.${process.pid}`;
    run(tools.mvn, ['-B', '-q', '-f', path.join(dir, 'pom.xml'), 'dependency:list', '-DoutputAbsoluteArtifactFilename=true', `-DoutputFile=${output}`], {
      what: 'mvn dependency:list',
    });
    renameSync(output, listed);
    artifacts = parseListed(readFileSync(listed, 'utf8'));
    fetched = true;
  }
  const find = (coords) => {
    const [groupId, artifactId] = coords.split(':');
    const found = artifacts.find((a) => a.groupId === groupId && a.artifactId === artifactId);
    if (!found) throw new AndroidBuildError(`Maven did not resolve ${coords}`);
    return found;
  };
  const jarOf = (artifact) => (artifact.type === 'aar' ? aarClasses(tools, artifact.file) : artifact.file);
  const framework = jarOf(find(MAVEN.find((m) => m.role === 'framework').coords));
  const compile = MAVEN.filter((m) => m.role === 'compile').map((m) => jarOf(find(m.coords)));
  const instrumented = find(MAVEN.find((m) => m.role === 'instrumented').coords).file;
  const testOnly = artifacts
    .filter((a) => a.scope === 'test' && a.file !== instrumented && !compile.includes(a.file))
    .map((a) => jarOf(a));
  return { framework, compile, test: [...new Set(testOnly)], instrumentedDir: path.dirname(instrumented), count: artifacts.length, fetched };
}
