/*
 * Checks how the manager prepares the core's home directory, against a testbed with real files and
 * a scripted native side. Each test gets its own testbed and calls `initClash` itself, then looks
 * at the folder on disk, the recorded native calls and the run state.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LazyState } from '../corvane/ClashState';
import { startCoreTestbed, type CoreTestbed } from '../corvane/testdata/coreTestbed';
import { PROFILE_A } from '../corvane/testdata/profiles';

let bed: CoreTestbed;

beforeEach(async () => {
  // Without the testbed's own init, the native calls recorded are those the test caused, so exact
  // lists can be compared.
  bed = await startCoreTestbed({ init: false });
});

afterEach(async () => {
  await bed.dispose();
});

describe('ClashManager', () => {
  it('makes the home under the support directory and synchronises the run state, again on a second call', async () => {
    const support = await bed.platform.files.applicationSupportDirectory();
    expect(await bed.clashManager.initClash()).toBe(true);
    expect(bed.corvane.clashHome).toBe(`${support}/clash`);
    expect((await stat(`${support}/clash`)).isDirectory()).toBe(true);
    expect(bed.corvane.channel.clashState.state.value).toBe(LazyState.disabled);

    // The first call left the state disabled; changing the answer shows that a second call asks
    // again instead of keeping the old result.
    bed.native.answer('isClashRunning', true);
    expect(await bed.clashManager.initClash()).toBe(true);
    expect(bed.corvane.clashHome).toBe(`${support}/clash`);
    expect(bed.native.methods()).toEqual(['isClashRunning', 'isClashRunning']);
    expect(bed.corvane.channel.clashState.state.value).toBe(LazyState.enabled);
  });

  it('fails rather than answering false when the home cannot be made', async () => {
    const support = await bed.platform.files.applicationSupportDirectory();
    // A plain file takes the path the folder needs.
    await writeFile(`${support}/clash`, 'not a folder');
    await expect(bed.clashManager.initClash()).rejects.toMatchObject({ name: 'FileError', code: 'notADirectory' });
    // The folder is made before the facade is initialised, so a failure there means the core is
    // never asked.
    expect(bed.native.calls).toEqual([]);
  });

  it('fails with the channel error when the core cannot be asked', async () => {
    bed.native.answer('isClashRunning', () => {
      throw new Error('core gone');
    });
    await expect(bed.clashManager.initClash()).rejects.toMatchObject({ name: 'PlatformException' });
  });

  it('puts the country database in the home it made, where the facade starts the core from', async () => {
    await bed.clashManager.initClash();
    await bed.clashManager.downloadOrPulluteContryDB();
    expect(await readdir(bed.corvane.clashHome)).toEqual(['Country.mmdb']);
    const corvane = bed.corvane;
    bed.server.serveText(PROFILE_A);
    expect(await corvane.downloadProfile(bed.server.url('/link/abc?clash=1'), false)).toBe(true);
    expect(await corvane.resolveProfile()).toBe(true);
    expect(await corvane.startClash()).toBe(true);
    await corvane.stopClash();
    // Only the last three calls are compared, since `initClash` has already recorded its
    // `isClashRunning` before them.
    expect(bed.native.methods().slice(-3)).toEqual(['applyConfig', 'startClash', 'stopClash']);
    expect(bed.corvane.channel.clashState.state.value).toBe(LazyState.disabled);
  });
});
