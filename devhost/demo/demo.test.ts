import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testing';
import { startDemoWorld, type DemoWorld } from './index';

const opened: { host: TestHost; demo?: DemoWorld }[] = [];

afterEach(async () => {
  for (const { host, demo } of opened.splice(0)) {
    await demo?.close();
    await host.dispose();
  }
});

describe('demo world', () => {
  it('serves the remote configuration on /auth when no configuration server is set', async () => {
    const host = await startTestHost();
    const demo = await startDemoWorld(host, { configPort: 0, panelUrl: 'http://127.0.0.1:2021' });
    opened.push({ host, demo });
    const config = demo.started.find((server) => server.name === 'configuration server');
    expect(config).toBeDefined();
    const response = await fetch(config!.url);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ api_url: 'http://127.0.0.1:2021', sub_url: 'http://127.0.0.1:2021/link/' });
    expect((await fetch(config!.url.replace('/auth', '/other'))).status).toBe(404);
  });

  it('starts no configuration server when the provider names one', async () => {
    const host = await startTestHost({ VELMORA_CONFIG_SERVER_URL: 'https://config.example.com/auth' });
    const demo = await startDemoWorld(host, { configPort: 0, panelUrl: 'http://127.0.0.1:2021' });
    opened.push({ host, demo });
    expect(demo.started.map((server) => server.name)).not.toContain('configuration server');
  });

  it('says which port is taken when the configuration server cannot start', async () => {
    const host = await startTestHost();
    const first = await startDemoWorld(host, { configPort: 0, panelUrl: 'http://127.0.0.1:2021' });
    opened.push({ host, demo: first });
    const port = Number(new URL(first.started[0].url).port);
    await expect(startDemoWorld(host, { configPort: port, panelUrl: 'http://127.0.0.1:2021' })).rejects.toThrow(
      `port ${port} is in use`,
    );
  });
});
