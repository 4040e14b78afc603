import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { MainStackParamList } from './navigation';

/** The main application's stack. A module of its own, so that the script of the launch screen,
 * which only names it, does not carry the native stack. */
export const MainStack = /* @__PURE__ */ createNativeStackNavigator<MainStackParamList>();
