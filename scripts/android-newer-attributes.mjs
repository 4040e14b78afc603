// Debian's aapt2 cannot read the resource table of a current Android framework jar, and the newest
// one it can read (API 23) lacks manifest attributes a current target needs — above all a
// service's foregroundServiceType, without which Android 14 refuses to start a foreground service
// of an app that targets it. aapt2 looks a name up in each included table in turn, so a second,
// tiny table of the "android" package that declares just those attributes, under the framework's
// own resource ids (read from the current framework's android.R.attr) and with the framework's
// flag values (read from its constants), lets the manifest link as against the real framework.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AndroidBuildError, memo, run } from './android-toolchain.mjs';

/** `public static final int name = 16844185;` lines of javap -constants, as a name → value map. */
function constants(tools, jar, className) {
  const pairs = memo(`javap -constants ${className}`, [jar], () => {
    const text = run(tools.javap, ['-constants', '-cp', jar, className], { what: `javap ${className}` });
    return [...text.matchAll(/public static final int (\w+) = (-?\d+);/g)].map((match) => [match[1], Number(match[2])]);
  });
  return new Map(pairs);
}

/** FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED → systemExempted, as the manifest spells the flags. */
function flagName(constant, prefix) {
  return constant
    .slice(prefix.length)
    .toLowerCase()
    .replace(/_([a-z])/g, (_, letter) => letter.toUpperCase());
}

/**
 * How each newer attribute a manifest here may use is declared. An attribute missing from API 23
 * and from this list stops the build with its name, rather than being linked with a guessed type.
 */
const FORMATS = {
  foregroundServiceType: { flagsFrom: { className: 'android.content.pm.ServiceInfo', prefix: 'FOREGROUND_SERVICE_TYPE_', skip: ['NONE', 'MANIFEST'] } },
  roundIcon: { format: 'reference' },
  enableOnBackInvokedCallback: { format: 'boolean' },
  dataExtractionRules: { format: 'reference' },
  localeConfig: { format: 'reference' },
  requestLegacyExternalStorage: { format: 'boolean' },
};

/** The android: attribute names a manifest uses. */
function attributeNames(manifestText) {
  return [...new Set([...manifestText.matchAll(/\bandroid:([A-Za-z]+)\s*=/g)].map((match) => match[1]))];
}

/**
 * Builds the table of the manifest's attributes that API 23 lacks into workDir and returns its
 * path (to pass as a second -I), or undefined when the manifest (manifestText, read from
 * manifest) uses none.
 */
export function newerAttributesTable(tools, { manifest, manifestText, android23, framework, workDir }) {
  const used = attributeNames(manifestText);
  const old = constants(tools, android23, 'android.R$attr');
  const missing = used.filter((name) => !old.has(name));
  if (missing.length === 0) return undefined;
  const current = constants(tools, framework, 'android.R$attr');
  const declarations = [];
  for (const name of missing) {
    const id = current.get(name);
    const how = FORMATS[name];
    if (id === undefined) throw new AndroidBuildError(`${path.basename(manifest)}: android:${name} is no attribute of the Android framework`);
    if (!how) throw new AndroidBuildError(`${path.basename(manifest)}: android:${name} is newer than API 23; declare its format in scripts/android-newer-attributes.mjs`);
    if (how.flagsFrom) {
      const { className, prefix, skip } = how.flagsFrom;
      const flags = [...constants(tools, framework, className)]
        .filter(([constant, value]) => constant.startsWith(prefix) && !skip.includes(constant.slice(prefix.length)) && value > 0)
        .map(([constant, value]) => `    <flag name="${flagName(constant, prefix)}" value="0x${value.toString(16)}"/>`);
      declarations.push(`  <attr name="${name}">\n${flags.join('\n')}\n  </attr>`);
    } else {
      declarations.push(`  <attr name="${name}" format="${how.format}"/>`);
    }
    declarations.push(`  <public type="attr" name="${name}" id="0x${id.toString(16).padStart(8, '0')}"/>`);
  }
  const dir = path.join(workDir, 'newer-attributes');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(path.join(dir, 'res', 'values'), { recursive: true });
  writeFileSync(path.join(dir, 'res', 'values', 'attrs.xml'), `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${declarations.join('\n')}\n</resources>\n`);
  writeFileSync(path.join(dir, 'AndroidManifest.xml'), '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="android"/>\n');
  const compiled = path.join(dir, 'compiled.zip');
  const table = path.join(dir, 'newer-attributes.apk');
  run(tools.aapt2, ['compile', '-o', compiled, '--dir', path.join(dir, 'res')], { what: 'aapt2 compile (newer framework attributes)' });
  // -x gives the table the framework's package id 0x01.
  run(tools.aapt2, ['link', '-x', '-o', table, '--manifest', path.join(dir, 'AndroidManifest.xml'), compiled], {
    what: 'aapt2 link (newer framework attributes)',
  });
  if (!existsSync(table)) throw new AndroidBuildError('aapt2 wrote no table of the newer framework attributes');
  return { table, attributes: missing };
}
