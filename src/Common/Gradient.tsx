import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { ColorsUtil } from './ColorsUtil';

export interface GradientStop {
  /** 32-bit ARGB, as `ColorsUtil.hexColor` makes it. */
  color: number;
  /** 0.0 at the start corner, 1.0 at the end corner. */
  stop: number;
}

export interface DiagonalGradientProps {
  /** From the top-left corner to the bottom-right one. */
  stops: readonly GradientStop[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/**
 * A box filled with a gradient from its top-left to its bottom-right corner, under its children.
 * The whole drawing lives here so that a build whose renderer lacks CSS-style background images
 * swaps this one file for a native gradient view.
 */
export function DiagonalGradient({ stops, style, testID, children }: DiagonalGradientProps) {
  const colours = stops.map(({ color, stop }) => `${ColorsUtil.css(color)} ${Number((stop * 100).toFixed(4))}%`).join(', ');
  return (
    <View testID={testID} style={[style, { backgroundImage: `linear-gradient(to bottom right, ${colours})` }]}>
      {children}
    </View>
  );
}
