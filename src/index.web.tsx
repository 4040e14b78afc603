import { AppRegistry, type RootTag } from 'react-native';
import { Root } from './main';
import { createWebPlatform } from './platform/web/createWebPlatform';

// The browser preview's entry: the platform reaches the device host that served this page, and
// react-native-web mounts the app into the phone frame.
const { platform } = createWebPlatform();
AppRegistry.registerComponent('Velmora', () => () => <Root platform={platform} />);
AppRegistry.runApplication('Velmora', { rootTag: document.getElementById('root') as unknown as RootTag, initialProps: {} });
