#!/usr/bin/env node
// Generates the Android side of the app's own native module spec (the Java abstract class the
// module extends, and the JNI glue) with React Native's code generator, the same two steps the
// React Native Gradle plugin runs: read the TypeScript specs into a schema, then generate from it.
// It fails when the specs do not parse, name no module, or do not give every module's Java spec,
// so a spec that codegen would reject on a provider's Gradle build is caught here first.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = path.join(root, 'dist', 'android', 'codegen');

function fail(message) {
  console.error(`codegen-android: ${message}`);
  process.exit(1);
}

const config = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).codegenConfig;
if (!config || config.type !== 'modules' || !config.name || !config.jsSrcsDir || !config.android?.javaPackageName) {
  fail('package.json needs a codegenConfig with name, type "modules", jsSrcsDir and android.javaPackageName');
}

const started = performance.now();
const { combineSchemasInFileList } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema.js');
const { generateSpecFromInMemorySchema } = require('react-native/scripts/codegen/generate-specs-cli-executor');

let schema;
try {
  schema = combineSchemasInFileList([path.join(root, config.jsSrcsDir)], 'android', undefined, config.name);
} catch (error) {
  fail(`the specs in ${config.jsSrcsDir} do not parse: ${error instanceof Error ? error.message : String(error)}`);
}
const modules = Object.entries(schema.modules).filter(([, module]) => module.type === 'NativeModule');
if (modules.length === 0) fail(`no TurboModule spec found in ${config.jsSrcsDir}`);

rmSync(outputDir, { recursive: true, force: true });
mkdirSync(outputDir, { recursive: true });
writeFileSync(path.join(outputDir, 'schema.json'), JSON.stringify(schema, null, 2));
try {
  generateSpecFromInMemorySchema('android', schema, outputDir, config.name, config.android.javaPackageName, 'modules', false);
} catch (error) {
  fail(`the generator rejected the schema: ${error instanceof Error ? error.message : String(error)}`);
}

const javaDir = path.join(outputDir, 'java', ...config.android.javaPackageName.split('.'));
for (const [name] of modules) {
  const javaSpec = path.join(javaDir, `${name}Spec.java`);
  if (!existsSync(javaSpec) || statSync(javaSpec).size === 0) fail(`no Java spec was generated for ${name} (${path.relative(root, javaSpec)})`);
}

function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}
for (const file of listFiles(outputDir).sort()) console.log(`  ${path.relative(root, file)} (${statSync(file).size} bytes)`);
console.log(`codegen-android: ${modules.map(([name]) => name).join(', ')} generated in ${Math.round(performance.now() - started)} ms`);
