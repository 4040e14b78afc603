import { createNativeStackNavigator } from '@react-navigation/native-stack';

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

export const RootStack = createNativeStackNavigator<RootStackParamList>();
export const MainStack = createNativeStackNavigator<MainStackParamList>();

/** Screens draw their own top bars; routes replace each other without a slide on the launch. */
export const bareScreen = { headerShown: false, contentStyle: { backgroundColor: 'transparent' } } as const;
