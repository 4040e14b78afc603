import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseSettings, SETTING_DEFAULTS, SettingsError } from './settings';

describe('parseSettings', () => {
  it('serves the embedded demo when nothing is set', () => {
    const { app, host } = parseSettings({});
    expect(app.configServerUrl).toBe('http://127.0.0.1:2020/auth');
    expect(app.defaultPanelUrl).toBe('http://127.0.0.1:2021');
    expect(app.crispUrl).toBe('http://127.0.0.1:8787/demo/crisp');
    expect(host).toMatchObject({ port: 8787, dataDir: '.devhost-data', installedAppSchemes: [], configServerGiven: false, crispUrlGiven: false });
  });

  it('takes what the provider sets', () => {
    const { app, host } = parseSettings({
      VELMORA_CONFIG_SERVER_URL: 'https://config.example.com:2020/auth',
      VELMORA_DEFAULT_PANEL_URL: 'https://panel.example.com/',
      VELMORA_CRISP_URL: 'https://chat.example.com/',
      VELMORA_CRISP_WEBSITE_ID: '11111111-2222-3333-4444-555555555555',
      VELMORA_PORT: '9000',
      VELMORA_INSTALLED_APPS: 'weixin, Alipays',
      VELMORA_MAX_RESPONSE_MIB: '8',
    });
    expect(app.configServerUrl).toBe('https://config.example.com:2020/auth');
    expect(app.defaultPanelUrl).toBe('https://panel.example.com');
    expect(app.crispUrl).toBe('https://chat.example.com');
    expect(host.port).toBe(9000);
    expect(host.installedAppSchemes).toEqual(['weixin', 'alipays']);
    expect(host.maxResponseBytes).toBe(8 * 1024 * 1024);
    expect(host.configServerGiven).toBe(true);
  });

  it.each([
    ['VELMORA_CONFIG_SERVER_URL', 'not a url'],
    ['VELMORA_CONFIG_SERVER_URL', 'ftp://config.example.com/auth'],
    ['VELMORA_CONFIG_SERVER_URL', 'https://user:secret@config.example.com/auth'],
    ['VELMORA_DEFAULT_PANEL_URL', 'https://panel.example.com/user'],
    ['VELMORA_DEFAULT_PANEL_URL', 'https://panel.example.com/?a=1'],
    ['VELMORA_CRISP_URL', 'javascript:alert(1)'],
    ['VELMORA_CRISP_WEBSITE_ID', 'not-a-uuid'],
    ['VELMORA_CRISP_PLACEHOLDER_EMAIL', 'nobody'],
    ['VELMORA_PORT', '70000'],
    ['VELMORA_PORT', '80a'],
    ['VELMORA_INSTALLED_APPS', 'weixin,bad scheme'],
    ['VELMORA_CONFIG_SERVER_URL', 'http://config.example.com:2020/auth'],
    ['VELMORA_DEFAULT_PANEL_URL', 'http://panel.example.com'],
    ['VELMORA_ALLOW_CLEARTEXT', 'yes'],
    ['VELMORA_MAX_RESPONSE_MIB', '0'],
    ['VELMORA_MAX_RESPONSE_MIB', '1.5'],
  ])('refuses a malformed %s (%s) and names the setting', (name, value) => {
    let caught: unknown;
    try {
      parseSettings({ [name]: value });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as SettingsError).setting).toBe(name);
    expect((caught as SettingsError).message).toContain(name);
  });

  it('allows plain-HTTP servers off this device only with the explicit opt-in', () => {
    const { app } = parseSettings({
      VELMORA_ALLOW_CLEARTEXT: '1',
      VELMORA_CONFIG_SERVER_URL: 'http://config.example.com:2020/auth',
      VELMORA_DEFAULT_PANEL_URL: 'http://panel.example.com',
    });
    expect(app).toMatchObject({ allowCleartext: true, configServerUrl: 'http://config.example.com:2020/auth', defaultPanelUrl: 'http://panel.example.com' });
    expect(parseSettings({ VELMORA_CONFIG_SERVER_URL: 'http://localhost:2020/auth' }).app.allowCleartext).toBe(false);
  });

  it('keeps a password out of the refusal message', () => {
    expect(() => parseSettings({ VELMORA_CONFIG_SERVER_URL: 'https://user:hunter2@config.example.com/auth' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') as unknown }) as Error,
    );
  });
});

describe("the README's settings table", () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const start = readme.indexOf('\n## Settings\n');
  const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
  // Each row: | `NAME` | default | what it sets |
  const rows = [...section.matchAll(/^\| `(VELMORA_[A-Z_]+)` \| ([^|]*) \|/gm)].map(([, name, shown]) => [name, shown?.trim()] as const);
  const shownDefault = new Map(rows);

  it('has one row per variable', () => {
    expect(start).toBeGreaterThan(-1);
    expect(shownDefault.size).toBe(rows.length);
  });

  it.each(Object.entries(SETTING_DEFAULTS))('shows %s with the default the parser uses (%j)', (name, value) => {
    expect(shownDefault.has(name)).toBe(true);
    if (value === '') expect(shownDefault.get(name)).toBe('none');
    else expect(shownDefault.get(name)).toContain(`\`${value}\``);
  });
});
