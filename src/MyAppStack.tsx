/*
 * Draws the signed-in application as a native stack: the main frame comes first, so it is the
 * initial route, and the other screens are pushed over it. The frame takes the shared services
 * from the app context, and the stack takes the product name from the same place, so both must be
 * rendered inside the provider. Presses leave the frame in two ways: the bar's icons push a route
 * directly, while the support button fires an event on the shared bus and leaves the rest to
 * whoever listens. The announcement state is created once in the frame and passed to the two
 * components that show it.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useApp } from './AppContext';
import { MainStack, bareScreen, type MainStackParamList } from './navigation';
import { ColorsUtil } from './Common/ColorsUtil';
import { DiagonalGradient, type GradientStop } from './Common/Gradient';
import { appImages } from './Common/images';
import { DrawrPage } from './DrawerPage/DrawrPage';
import { ShopStore } from './DrawerPage/shopstore';
import { AnnouncementCard, AnnouncementReader, useAnnouncement } from './HomePage/AnnouncementCard';
import { HomePage, JUMP_CRISP_EVENT } from './HomePage/HomePage';
import { ProxyPage } from './ProxyPage/ProxyPage';
import { ServerListPage } from './ServerListPage/ServerListPage';
import { CrispWidget } from './crisp/CrispWidget';

/**
 * Kept outside the component so that each render hands the gradient the same array. Stops are
 * fractions of the gradient's length, from 0 at the start to 1 at the end.
 */
const FRAME_GRADIENT: readonly GradientStop[] = [
  { color: ColorsUtil.hexColor(0x1b2237), stop: 0.0 },
  { color: ColorsUtil.hexColor(0x0052bc), stop: 1.0 },
];

/** The main frame: the signed-in user's home, the home page under a bar with the product name. */
export function MyHomePage({ title }: { title: string }) {
  // The parameter list types the navigator, so a push to a route name that is not declared there
  // fails to compile.
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
  const { eventBus } = useApp();
  // Called once here and handed to both the card in the body and the reader drawn after the safe
  // area, so the two work on one state object.
  const announcement = useAnnouncement();

  return (
    <DiagonalGradient stops={FRAME_GRADIENT} style={styles.frame} testID="main-frame">
      <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="个人设置"
            onPress={() => {
              console.log('点击个人设置');
              // A push puts a new route on top of this one, so the frame stays mounted underneath
              // and keeps its state until the user comes back.
              navigation.push('DrawrPage');
            }}
            style={({ pressed }) => [styles.leading, pressed && styles.pressed]}
          >
            <Image source={appImages['images/44.png']} style={styles.icon} />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
            {title}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="切换路由"
            onPress={() => {
              console.log('点击切换路由');
              navigation.push('ProxyPage');
            }}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Image source={appImages['images/43.png']} style={styles.icon} />
          </Pressable>
        </View>
        <View style={styles.body}>
          <AnnouncementCard state={announcement} />
          <HomePage
            footer={
              <View style={styles.supportDock}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="客服"
                  onPress={() => {
                    console.log('点击了客服');
                    // Pressing does not navigate by itself: it depends on a listener being
                    // registered for this event. The constant comes from the home page's module,
                    // so sender and receiver cannot drift apart in spelling.
                    eventBus.fire(JUMP_CRISP_EVENT);
                  }}
                  style={({ pressed }) => [styles.support, pressed && styles.pressed]}
                >
                  <View style={styles.supportDot} />
                  <Text style={styles.supportText}>客服</Text>
                </Pressable>
              </View>
            }
          />
        </View>
      </SafeAreaView>
      <AnnouncementReader state={announcement} />
    </DiagonalGradient>
  );
}

/** The main application, with its own navigation stack for the screens the main frame opens. */
export function MyAppStack() {
  // The name serves both as the route's title option and as the text in the bar. The frame is
  // given as a render callback because it needs a prop; an inline component passed as `component`
  // would be a new type on each render, and React would remount the frame and drop its state.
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

/**
 * Also part of the title's margin below, so a change here moves the title's limits along with the
 * icons.
 */
const ICON = 44;
/**
 * Distance from the screen's edge to the visible icon, not to its touch target.
 */
const INSET = 15;
/** Each icon sits in a 48×48 touch target, which starts a little further out than the icon. */
const TOUCH = 48;
/**
 * With the present sizes this is 15 - (48 - 44) / 2 = 13: the target starts 13 from the edge and
 * the icon, centred in it, at 15.
 */
const TOUCH_INSET = INSET - (TOUCH - ICON) / 2;

/**
 * The two bar controls are positioned absolutely and take no room in the row, so the title is
 * centred on the whole bar. Its side margin of 15 + 44 + 8 = 67 is what keeps a long name off
 * them, as a touch target ends at 13 + 48 = 61.
 */
const styles = StyleSheet.create({
  frame: { flex: 1 },
  // Transparent all the way down, so the gradient shows behind the bar and the body alike.
  safe: { flex: 1, backgroundColor: 'transparent' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  leading: { position: 'absolute', left: TOUCH_INSET, width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  action: { position: 'absolute', right: TOUCH_INSET, width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  icon: { width: ICON, height: ICON },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '600', marginHorizontal: INSET + ICON + 8, textAlign: 'center' },
  body: { flex: 1 },
  // The end of the home page's column: it scrolls with the page and never covers the server box.
  supportDock: { alignItems: 'center', paddingTop: 16, paddingBottom: 28 },
  support: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.14)),
    borderWidth: 1,
    borderColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.35)),
  },
  supportDot: { width: 8, height: 8, borderRadius: 4, marginRight: 8, backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x4caf50)) },
  supportText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600', letterSpacing: 2 },
  pressed: { opacity: 0.6 },
});
