/*
 * Hands short code strings to one ESLint instance, built in `beforeAll` from the repository's
 * config, and compares the reported messages as a whole list. A refused snippet must give exactly
 * one message, with the expected rule and reason; an allowed one must give none, so a parse error
 * or an unrelated rule fails the case too. The snippets are not written to disk: the path passed
 * with each one decides which rules apply to it.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The layer rules of eslint.config.js, run on snippets placed at the paths they would have in the
// tree. The type-aware rules are switched off: they need every file to be part of a project, and
// nothing here depends on types.

const root = path.resolve(import.meta.dirname, '..');

/**
 * Fragments of the messages the config attaches to its bans. Several bans share a rule id, so the
 * text is what shows which one fired; rewording a message there means changing the fragment here.
 */
const ADAPTER = 'App code uses the platform interfaces';
const NODE = "App code runs on the phone, where Node's modules do not exist";
const DEVHOST = 'the device host is not there';

let eslint: ESLint;

beforeAll(() => {
  // `overrideConfig` is applied after the config file, so switching the type-aware rules off wins
  // over the file turning them on.
  eslint = new ESLint({ cwd: root, overrideConfigFile: path.join(root, 'eslint.config.js'), overrideConfig: [tseslint.configs.disableTypeChecked] });
});

/**
 * Keeps only rule and message, so the expectations do not depend on line or column. The path is
 * joined to the root because the config's patterns are matched against the file's place in the
 * tree.
 */
async function lint(file: string, code: string): Promise<{ ruleId: string | null; message: string }[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map(({ ruleId, message }) => ({ ruleId, message }));
}

/**
 * Exports the imported name again so that the import counts as used; a report about an unused name
 * would add a second message and break the exact comparisons.
 */
const uses = (source: string) => `import { thing } from '${source}';\nexport const used = thing;\n`;

describe('app code', () => {
  // Covers the static forms: a plain import, a re-export and a type-only import. Node's modules
  // are tried both with and without the `node:` prefix.
  it.each([
    ['src/HomePage/HomePage.tsx', uses('../platform/node/files'), ADAPTER],
    ['src/HomePage/HomePage.tsx', uses('../platform/web/http'), ADAPTER],
    ['src/corvane/util/HealthChecker.ts', uses('../../platform/bridge/client'), ADAPTER],
    ['src/main.tsx', `export { createNodePlatform } from './platform/node/createNodePlatform';\n`, ADAPTER],
    ['src/crisp/CrispView.tsx', `import type { ScriptedWebView } from '../platform/node/webView';\nexport type View = ScriptedWebView;\n`, ADAPTER],
    ['src/Config/ConfigInfo.ts', uses('node:fs'), NODE],
    ['src/Config/ConfigInfo.ts', uses('fs/promises'), NODE],
    ['src/Config/ConfigInfo.ts', uses('path'), NODE],
    ['src/LoginPage/sspanelLogin.ts', uses('../../devhost/demo/panel'), DEVHOST],
  ])('%s may not hold %j', async (file, code, reason) => {
    const messages = await lint(file, code);
    expect(messages).toEqual([{ ruleId: 'no-restricted-imports', message: expect.stringContaining(reason) as unknown }]);
  });

  // An `import()` call is an expression, which `no-restricted-imports` does not look at, so these
  // bans come from `no-restricted-syntax` and need cases of their own.
  it.each([
    ['src/Manager/ClashManager.ts', `export const load = () => import('node:fs/promises');\n`, NODE],
    ['src/HomePage/HomePage.tsx', `export const load = () => import('../platform/web/createWebPlatform');\n`, ADAPTER],
    ['src/HomePage/HomePage.tsx', `export const load = () => import('../../devhost/testing');\n`, DEVHOST],
  ])('%s may not hold %j at run time', async (file, code, reason) => {
    expect(await lint(file, code)).toEqual([{ ruleId: 'no-restricted-syntax', message: expect.stringContaining(reason) as unknown }]);
  });

  // The counterpart to the refusals above: some of these imports are refused from `HomePage.tsx`
  // or `ConfigInfo.ts` but pass here because the importing file is a test, test data or an entry
  // file.
  it.each([
    ['src/HomePage/HomePage.tsx', uses('../platform/http')],
    ['src/HomePage/HomePage.tsx', uses('../platform/shared/memoryStore')],
    ['src/corvane/util/HealthChecker.ts', uses('../../platform/worker')],
    ['src/HomePage/HomePage.tsx', uses('react-native')],
    ['src/HomePage/HomePage.tsx', uses('../Common/observable')],
    // A name that only starts like one of Node's modules.
    ['src/HomePage/HomePage.tsx', uses('./pathname')],
    // The files that assemble a platform, and the tests.
    ['src/index.web.tsx', uses('./platform/web/createWebPlatform')],
    ['src/workers/healthCheck.entry.web.ts', uses('../platform/web/workerRuntime')],
    ['src/HomePage/HomePage.test.tsx', uses('node:fs/promises')],
    ['src/HomePage/HomePage.test.tsx', uses('../platform/node/createNodePlatform')],
    ['src/LoginPage/testdata/fakePanel.ts', uses('node:http')],
  ])('%s may hold %j', async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});

describe('the platform layer', () => {
  const APP = 'The platform layer does not know the app';

  // The number of `../` steps varies with the folder's depth. From
  // `src/platform/node/testdata/workers`, four steps lead to `src`, so `../../../../corvane` is
  // app code; from `src/platform/web`, three steps lead to the repository root, and `src/Common`
  // is reached from there.
  it.each([
    ['src/platform/index.ts', uses('../Common/loadingOverlay')],
    ['src/platform/web/createWebPlatform.ts', uses('../../Common/loadingOverlay')],
    ['src/platform/node/createNodePlatform.ts', `import type { OverlayController } from '../../Common/loadingOverlay';\nexport type O = OverlayController;\n`],
    ['src/platform/bridge/sections/prefs.ts', uses('../../../Config/settings')],
    ['src/platform/node/testdata/workers/hang.worker.ts', uses('../../../../corvane/util/HealthChecker')],
    ['src/platform/shared/channelHub.ts', `export { Corvane } from '../../corvane/Corvane';\n`],
    // Tests of the platform are held to it as well.
    ['src/platform/node/worker.test.ts', uses('../../workers/healthCheck.worker')],
    // Out of src/ and back in is still app code.
    ['src/platform/web/files.test.ts', uses('../../../src/Common/observable')],
  ])('%s may not hold %j', async (file, code) => {
    expect(await lint(file, code)).toEqual([{ ruleId: 'no-restricted-imports', message: expect.stringContaining(APP) as unknown }]);
  });

  it('may not load app code at run time', async () => {
    expect(await lint('src/platform/web/worker.ts', `export const load = () => import('../../workers/healthCheck.worker');\n`)).toEqual([
      { ruleId: 'no-restricted-syntax', message: expect.stringContaining(APP) as unknown },
    ]);
  });

  // The last case climbs the same three steps as the refused `../../../src/Common/observable` but
  // ends in `devhost`, so the rule has to judge where a path leads and not how far it climbs.
  it.each([
    ['src/platform/index.ts', uses('./shared/memoryStore')],
    ['src/platform/web/createWebPlatform.ts', uses('../bridge/client')],
    ['src/platform/bridge/sections/ping.ts', uses('../../shared/probeLimits')],
    ['src/platform/testdata/workers/selfTest.entry.web.ts', uses('../../web/workerRuntime')],
    ['src/platform/node/worker.ts', uses('node:worker_threads')],
    ['src/platform/web/files.test.ts', uses('../../../devhost/testing')],
  ])('%s may hold %j', async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});
