import { StyleSheet, Text, View } from 'react-native';
import { useApp } from './AppContext';
import { MainStack, bareScreen } from './navigation';
import { ColorsUtil } from './Common/ColorsUtil';
import { DrawrPage } from './DrawerPage/DrawrPage';
import { ShopStore } from './DrawerPage/shopstore';
import { ProxyPage } from './ProxyPage/ProxyPage';
import { ServerListPage } from './ServerListPage/ServerListPage';
import { CrispWidget } from './crisp/CrispWidget';

/** The main frame: the signed-in user's home. */
export function MyHomePage({ title }: { title: string }) {
  return (
    <View style={styles.frame} testID="main-frame">
      <View style={styles.bar}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={styles.body} />
    </View>
  );
}

/** The main application, with its own navigation stack for the screens the main frame opens. */
export function MyApp() {
  const { config } = useApp();
  return (
    <MainStack.Navigator screenOptions={bareScreen}>
      <MainStack.Screen name="MyHomePage" options={{ title: config.appName }}>
        {() => <MyHomePage title={config.appName} />}
      </MainStack.Screen>
      <MainStack.Screen name="DrawrPage" component={DrawrPage} />
      <MainStack.Screen name="ProxyPage" component={ProxyPage} />
      <MainStack.Screen name="ServerListPage" component={ServerListPage} />
      <MainStack.Screen name="ShopStore" component={ShopStore} />
      <MainStack.Screen name="CrispWidget" component={CrispWidget} />
    </MainStack.Navigator>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x1b2237)) },
  bar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '600' },
  body: { flex: 1 },
});
