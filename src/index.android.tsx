import { AppRegistry } from 'react-native';
import { main } from './main';
import { SETTINGS_GLOBAL, type AppSettings } from './Config/settings';
import { createAndroidPlatform } from './platform/android/createAndroidPlatform';
import healthCheck from './workers/healthCheck.worker';

// The phone's entry. There is no device host to hand over the settings: metro.config.js compiled
// them into the bundle from the build's VELMORA_* variables, in a script that runs before this
// module. A bundle made without that config has none, and rather than guess where the
// subscriber's password may go, it stops here.
const settings = (globalThis as Record<string, unknown>)[SETTINGS_GLOBAL] as AppSettings | undefined;
if (settings === undefined) {
  throw new Error(`this bundle carries no settings (${SETTINGS_GLOBAL} is unset); bundle it with the repository's metro.config.js`);
}

const { App } = main(createAndroidPlatform({ healthCheck }), settings);

// The Java side's activity starts the component by this name, as the browser preview does.
AppRegistry.registerComponent('Velmora', () => App);
