import type { ViewStyle } from 'react-native';

/** Nothing on a phone: its layout engine already measures a box of fixed size by itself. */
export const statsContainment: ViewStyle = {};
