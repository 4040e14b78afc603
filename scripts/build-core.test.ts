/*
 * Imports the build script in a child Node process whose PATH starts with a scripted `go`, calls
 * its `checkGo`, and compares the outcome and the printed text with what the reported version
 * should give. Each call of `checkWith` makes its own temporary folder and removes it at the end,
 * so cases cannot affect one another. An accepted version is read from stdout and a refused one
 * from stderr.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** Runs the build script's Go check with only a scripted `go` on PATH that reports `version`. */
async function checkWith(version: string): Promise<{ ok: boolean; output: string; go: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-go-'));
  try {
    const go = path.join(dir, 'go');
    // Only `go env GOVERSION` gets an answer; a call with other arguments falls through to exit 3.
    await writeFile(go, `#!/bin/sh\n[ "$1 $2" = "env GOVERSION" ] && echo '${version}' && exit 0\nexit 3\n`);
    await chmod(go, 0o755);
    const code = `import(${JSON.stringify(path.join(root, 'scripts/build-core.mjs'))}).then((m) => console.log('using', m.checkGo())).catch((e) => { console.error(e.message); process.exit(1); })`;
    try {
      // The temporary folder comes first, so its `go` wins over one installed in /usr/bin.
      const { stdout } = await run(process.execPath, ['--input-type=module', '-e', code], { env: { ...process.env, PATH: `${dir}:/usr/bin:/bin` } });
      return { ok: true, output: stdout.trim(), go };
    } catch (error) {
      // A non-zero exit makes `run` reject with the child's stderr attached; an error without
      // stderr is reported as its own text.
      return { ok: false, output: String((error as { stderr?: string }).stderr ?? error).trim(), go };
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the core build\'s Go check', () => {
  it.each([
    ['go1.26.0', true],
    ['go1.26.8', true],
    ['go1.31.2', true],
    ['go2.0.0', true],
    ['devel go1.27-abcdef', true],
    ['go1.25.9', false],
    ['go1.9', false],
  ])('takes %s: %s', async (version, accepted) => {
    const { ok, output, go } = await checkWith(version);
    expect(ok, output).toBe(accepted);
    if (accepted) expect(output).toBe(`using ${go}`);
    else expect(output).toBe(`Velmora's proxy core needs Go 1.26 or later to build: "${go}" is ${version}. Install Go 1.26 or later (https://go.dev/dl/) and put it first on PATH.`);
  });

  it('names the version needed when the go command answers nothing it can read', async () => {
    const { ok, output, go } = await checkWith('no version here');
    expect(ok).toBe(false);
    expect(output).toBe(`Velmora's proxy core needs Go 1.26 or later to build: "${go}" did not report its version.`);
  });
});
