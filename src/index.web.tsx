import { AppRegistry, type RootTag } from 'react-native';
import { main } from './main';
import { parseSettings, SETTINGS_GLOBAL, type AppSettings } from './Config/settings';
import { createWebPlatform } from './platform/web/createWebPlatform';

// The browser preview's entry: the device host that served this page wrote the build's settings
// into it, and the platform reaches that device host over the bridge.
const given = (window as unknown as Record<string, AppSettings | undefined>)[SETTINGS_GLOBAL];
const settings = given ?? parseSettings({}).app;
const { platform } = createWebPlatform();
const { App } = main(platform, settings);

AppRegistry.registerComponent('Velmora', () => App);
AppRegistry.runApplication('Velmora', { rootTag: document.getElementById('root') as unknown as RootTag, initialProps: {} });
