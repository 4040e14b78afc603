import { readdir, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LazyState } from '../corvane/ClashState';
import { Corvane } from '../corvane/Corvane';
import { startCoreTestbed, type CoreTestbed } from '../corvane/testdata/coreTestbed';
import { PROFILE_A } from '../corvane/testdata/profiles';
import { ClashManager } from './ClashManager';

let bed: CoreTestbed;

beforeEach(async () => {
  bed = await startCoreTestbed({ init: false });
  ClashManager.configure({ files: bed.platform.files });
});

afterEach(async () => {
  ClashManager.resetForTests();
  await bed.dispose();
});

describe('ClashManager', () => {
  it('makes the home under the support directory and synchronises the run state, again on a second call', async () => {
    const support = await bed.platform.files.applicationSupportDirectory();
    expect(await ClashManager.instance.initClash()).toBe(true);
    expect(Corvane.instance.clashHome).toBe(`${support}/clash`);
    expect((await stat(`${support}/clash`)).isDirectory()).toBe(true);
    expect(Corvane.instance.channel.clashState.state.value).toBe(LazyState.disabled);

    bed.native.answer('isClashRunning', true);
    expect(await ClashManager.instance.initClash()).toBe(true);
    expect(Corvane.instance.clashHome).toBe(`${support}/clash`);
    expect(bed.native.methods()).toEqual(['isClashRunning', 'isClashRunning']);
    expect(Corvane.instance.channel.clashState.state.value).toBe(LazyState.enabled);
  });

  it('fails rather than answering false when the home cannot be made', async () => {
    const support = await bed.platform.files.applicationSupportDirectory();
    await writeFile(`${support}/clash`, 'not a folder');
    await expect(ClashManager.instance.initClash()).rejects.toMatchObject({ name: 'FileError', code: 'notADirectory' });
    expect(bed.native.calls).toEqual([]);
  });

  it('fails with the channel error when the core cannot be asked', async () => {
    bed.native.answer('isClashRunning', () => {
      throw new Error('core gone');
    });
    await expect(ClashManager.instance.initClash()).rejects.toMatchObject({ name: 'PlatformException' });
  });

  it('passes the connection operations through to the facade', async () => {
    await ClashManager.instance.initClash();
    const manager = ClashManager.instance;
    await manager.downloadOrPulluteContryDB();
    expect(await readdir(Corvane.instance.clashHome)).toEqual(['Country.mmdb']);
    bed.server.serveText(PROFILE_A);
    expect(await manager.downloadProfile(bed.server.url('/link/abc?clash=1'), false)).toBe(true);
    expect(await manager.resolveProfile()).toBe(true);
    expect(await manager.startClash()).toBe(true);
    await manager.stopClash();
    expect(bed.native.methods().slice(-3)).toEqual(['applyConfig', 'startClash', 'stopClash']);
    expect(Corvane.instance.channel.clashState.state.value).toBe(LazyState.disabled);
  });
});
