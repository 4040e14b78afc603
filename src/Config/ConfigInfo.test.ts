/*
 * Pins down the settings object and the two-store preferences: key names and addresses, the guard
 * on reading the remote configuration early, and how keys are split between a plain and a secure
 * store. Several preference tests pass their own objects to the in-memory stores as entries and
 * then look inside them, so they check where a value was written and not only what the getters
 * return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigModel } from '../Common/config_model';
import { AppPreferences } from './appPreferences';
import { ConfigInfo, ConfigModelUnsetError } from './ConfigInfo';
import { parseSettings } from './settings';
import { InMemoryPreferences } from '../platform/shared/memoryStore';

afterEach(() => {
  // A console spy left in place would keep later tests silent and could mix its calls into their
  // counts.
  vi.restoreAllMocks();
});

describe('ConfigInfo', () => {
  it('is created from the build settings, and says so once', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = new ConfigInfo(parseSettings({ VELMORA_DEFAULT_PANEL_URL: 'https://panel.example.invalid' }).app);
    expect(log.mock.calls.filter(([line]) => line === '这里初始化')).toHaveLength(1);
    // Stored data is found again by these literal names, so renaming one would orphan what an
    // installed app has saved. Only the panel address was given above, so configServerUrl shows
    // the default from parseSettings.
    expect(first).toMatchObject({
      sspEmailKey: 'ssp_email',
      sspPwdKey: 'ssp_pwd',
      sspUserInfoKey: 'ssp_user_info',
      selectProxyIndexKey: 'select_proxy_index',
      selectServerInfoKey: 'select_server_info',
      selectGroupInfoKey: 'select_group_info',
      serverListSortKey: 'server_list_sort',
      seenAnnouncementKey: 'seen_announcement',
      configServerUrl: 'http://127.0.0.1:2020/auth',
      defaultPanelUrl: 'https://panel.example.invalid',
      panelBaseUrl: '',
      appName: 'Velmora',
      sspJsonServerToLocalKey: 'sspJsonServerTOLocal',
    });
  });

  it('refuses to hand out the remote configuration before it was fetched', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const config = new ConfigInfo(parseSettings({}).app);
    expect(() => config.configModel).toThrow(ConfigModelUnsetError);
    const model = ConfigModel.fromJson({});
    config.configModel = model;
    // Compares by identity: the getter returns the very instance that was set.
    expect(config.configModel).toBe(model);
  });
});

describe('AppPreferences', () => {
  // Only ssp_pwd is in the secure set, so every other key, the user info included, goes to the
  // plain store.
  function stores() {
    const plainBacking = {};
    const secureBacking = {};
    const plain = new InMemoryPreferences({ entries: plainBacking });
    const secure = new InMemoryPreferences({ entries: secureBacking });
    return { prefs: new AppPreferences(plain, secure, new Set(['ssp_pwd'])), plainBacking, secureBacking };
  }

  it('keeps the password in the secure store under the same key, and everything else in the plain one', async () => {
    const { prefs, plainBacking, secureBacking } = stores();
    await prefs.load();
    await prefs.putString('ssp_email', 'a@b.c');
    await prefs.putString('ssp_pwd', 'canary-password');
    await prefs.putInt('select_proxy_index', 1);
    await prefs.putObject('select_server_info', { name: 'HK 01', type: 'ss', server: 'hk.example.invalid', delay: null });
    // Sorted because the keys were written in another order, email first.
    expect(Object.keys(plainBacking).sort()).toEqual(['select_proxy_index', 'select_server_info', 'ssp_email']);
    expect(Object.keys(secureBacking)).toEqual(['ssp_pwd']);
    expect(prefs.getString('ssp_pwd')).toBe('canary-password');
    expect(prefs.getObject('select_server_info')).toMatchObject({ name: 'HK 01' });
    // Searches the whole serialised store, so the password would also be noticed under a different
    // key or nested in an object.
    expect(JSON.stringify(plainBacking)).not.toContain('canary-password');
  });

  it('reads absent results before loading and drops writes until then', async () => {
    // holdLoad keeps the load pending until releaseLoad, which opens a window where the stored
    // email exists but reads as '' and a missing number as 0.
    const plain = new InMemoryPreferences({ entries: { ssp_email: { kind: 'string', value: 'a@b.c' } }, holdLoad: true });
    const prefs = new AppPreferences(plain, new InMemoryPreferences(), new Set(['ssp_pwd']));
    const loading = prefs.load();
    expect(prefs.getString('ssp_email')).toBe('');
    expect(prefs.getInt('select_proxy_index')).toBe(0);
    expect(await prefs.putString('ssp_email', 'other@b.c')).toBe(false);
    plain.releaseLoad();
    await loading;
    expect(prefs.getString('ssp_email')).toBe('a@b.c');
  });

  it('leaves no key of either store after clear (log-out)', async () => {
    const { prefs, plainBacking, secureBacking } = stores();
    await prefs.load();
    await prefs.putString('ssp_email', 'a@b.c');
    await prefs.putString('ssp_pwd', 'secret');
    await prefs.putString('ssp_user_info', '{"ret":1}');
    expect(await prefs.clear()).toBe(true);
    expect(prefs.keys()).toEqual([]);
    expect(plainBacking).toEqual({});
    expect(secureBacking).toEqual({});
    expect(prefs.getString('ssp_pwd')).toBe('');
  });

  it('carries on as a fresh installation when a store cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const secure = new InMemoryPreferences();
    secure.failNextLoad(new Error('tampered'));
    const prefs = new AppPreferences(new InMemoryPreferences(), secure, new Set(['ssp_pwd']));
    // Each store's failure is caught on its own inside load, so the rejected secure load neither
    // rejects the whole nor stops the plain store from loading.
    await expect(prefs.load()).resolves.toBeUndefined();
    expect(prefs.getString('ssp_pwd')).toBe('');
    expect(error).toHaveBeenCalledWith('安全存储加载失败:', 'Error: tampered');
  });
});
