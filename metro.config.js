// React Native's bundler for the phone. Every Metro run (our bundle script, a dev server, a Gradle
// build) loads this file, so the build's settings are compiled in here rather than by one caller.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import metroConfig from '@react-native/metro-config';
import { tsImport } from 'tsx/esm/api';

const { getDefaultConfig, mergeConfig } = metroConfig;

const projectRoot = import.meta.dirname;

// tsx's loader hands the module back untyped; the cast gives it settings.ts's own types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-assignment
const settingsModule = /** @type {typeof import('./src/Config/settings.ts')} */ (await tsImport('./src/Config/settings.ts', import.meta.url));

/**
 * The phone has no device host to hand the app its settings, so they are read from the same
 * VELMORA_* variables with the same parser, and written into a script that runs before the app's
 * first module. A malformed variable stops the build with the parser's error, which names it.
 * Metro keys its cache on the file's content, so a changed setting is never served stale; the
 * file is rewritten only when it changes.
 */
function writeSettingsScript() {
  const { app } = settingsModule.parseSettings(process.env);
  const file = path.join(projectRoot, 'dist', 'android', 'generated', 'settings.js');
  const text =
    '// Written by metro.config.js from the VELMORA_* variables of the build; do not edit.\n' +
    `globalThis[${JSON.stringify(settingsModule.SETTINGS_GLOBAL)}] = Object.freeze(${JSON.stringify(app)});\n`;
  let current;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    current = undefined;
  }
  if (current !== text) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return file;
}

const settingsScript = writeSettingsScript();
const defaults = getDefaultConfig(projectRoot);

export default mergeConfig(defaults, {
  serializer: {
    getPolyfills: (options) => [...defaults.serializer.getPolyfills(options), settingsScript],
  },
  transformer: {
    // Metro's own import/export lowering: React Native's Babel preset no longer carries the
    // `export * as ns` transform that zod's modules need.
    getTransformOptions: () => Promise.resolve({ transform: { experimentalImportSupport: true, inlineRequires: true } }),
  },
});
