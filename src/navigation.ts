import { createElement, useContext, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { createNativeStackNavigator, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';

/** The root application's routes: the launch screen, then the main application or the login page. */
export type RootStackParamList = {
  Launch: undefined;
  MyApp: undefined;
  LoginPage: undefined;
};

/** The main application's own stack: the main frame and the screens it and the home page open. */
export type MainStackParamList = {
  MyHomePage: undefined;
  /** The account page. */
  DrawrPage: undefined;
  /** The proxy mode page. */
  ProxyPage: undefined;
  /** The server list; it closes with the chosen server's stored record (see `routeResult`). */
  ServerListPage: { resultKey?: string } | undefined;
  /** The shop page at the given address. */
  ShopStore: { url: string };
  /** The support chat. */
  CrispWidget: undefined;
};

type RootStackProps = DefaultNavigatorOptions<ParamListBase, string | undefined, StackNavigationState<ParamListBase>, NativeStackNavigationOptions, EventMapBase, unknown> &
  StackRouterOptions;

// Before any inset is known, as the native stack starts on the web: no insets, the window's frame.
const { width = 0, height = 0 } = Dimensions.get('window');
const INITIAL_METRICS = { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The root stack, drawn the way the native stack draws its screens in a browser (every route of
 * the stack mounted, only the top one shown, over the theme's background, inside a safe-area
 * provider) without its header machinery: the root's screens draw no header and replace each
 * other without animation. The first frame waits for less script that way; the main
 * application's stack, which does open screens over others, stays a native stack.
 */
function RootStackNavigator({ children, ...rest }: RootStackProps) {
  const { state, descriptors, render } = useNavigationBuilder(StackRouter, { children, ...rest });
  const { colors } = useTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const scenes: ReactNode[] = state.routes.map((route, i) => {
    const descriptor = descriptors[route.key];
    if (!descriptor) return null;
    const focused = i === state.index;
    const contentStyle = descriptor.options.contentStyle;
    return createElement(
      View,
      { key: route.key, 'aria-hidden': !focused, style: [StyleSheet.absoluteFill, { backgroundColor: colors.background, display: focused ? 'flex' : 'none' }] },
      createElement(View, { style: styles.content }, createElement(View, { style: [styles.scene, contentStyle] }, descriptor.render())),
    );
  });
  // A provider already above (a test's, say) is kept, as the native stack keeps it.
  return render(insets ? createElement(View, { style: styles.scene }, scenes) : createElement(SafeAreaProvider, { initialMetrics: INITIAL_METRICS }, scenes));
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  scene: { flex: 1 },
});

export const RootStack = createNavigatorFactory(RootStackNavigator)() as unknown as ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;
export { MainStack } from './mainStack';

/** Screens draw their own top bars; routes replace each other without a slide on the launch. */
export const bareScreen = { headerShown: false, contentStyle: { backgroundColor: 'transparent' } } as const;
