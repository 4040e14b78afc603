import { AppRegistry, type RootTag } from 'react-native';
import { Root } from './main';

// The browser preview's entry: react-native-web mounts the app into the phone frame.
AppRegistry.registerComponent('Velmora', () => Root);
AppRegistry.runApplication('Velmora', { rootTag: document.getElementById('root') as unknown as RootTag, initialProps: {} });
