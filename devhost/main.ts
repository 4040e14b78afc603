/*
 * Starts the device host from the environment's settings, sets up the demo world on it, prints
 * where to open the preview, then runs until a signal arrives. Settings are parsed first, so a
 * malformed one ends the run before any build or server. The demo world is built on the running
 * host, so the host must come first, and both close together at the end. The exit code is 2 for a
 * bad setting, 1 for a failed start and 0 after Ctrl-C.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSettings, SettingsError } from '../src/Config/settings';
import { describeDemoWorld, startDemoWorld, usesDemoConfiguration } from './demo';
import { buildWeb } from './buildWeb';
import { startDeviceHost } from './host';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  // Whatever this process or the core it starts writes is the user's alone; the host sets modes
  // itself too, this covers what it does not know about.
  process.umask(0o077);
  let settings;
  try {
    settings = parseSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Velmora device host: the setting ${error.message}`);
      process.exit(2);
    }
    // Anything but a settings error goes on to the catch at the bottom, which prints it whole and
    // exits with 1.
    throw error;
  }

  if (process.env.VELMORA_SKIP_BUILD !== '1') {
    console.log('Building the browser app…');
    await buildWeb();
  }

  const host = await startDeviceHost({
    app: settings.app,
    host: settings.host,
    webRoot: path.join(root, 'dist/web'),
    assetRoot: root,
  });
  let demo;
  try {
    demo = await startDemoWorld(host);
  } catch (error) {
    console.error(`Velmora device host: ${error instanceof Error ? error.message : String(error)}`);
    // The host is already running at this point, so it is closed before the process ends.
    await host.close();
    process.exit(1);
  }

  console.log('');
  // The only line that shows the access token: the user opens this address.
  console.log(`Velmora preview: open ${host.address} in Chromium`);
  console.log(`  data folder:           ${host.base.dataDir}`);
  console.log(`  configuration server:  ${settings.app.configServerUrl}${usesDemoConfiguration(host) ? ' (demo)' : ' (given)'}`);
  for (const line of describeDemoWorld(demo)) console.log(line);
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = (): void => {
    // A second Ctrl-C while closing does nothing, so neither close is called twice.
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the device host…');
    void Promise.all([demo.close(), host.close()]).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error('Velmora device host failed to start:', error);
  process.exit(1);
});
