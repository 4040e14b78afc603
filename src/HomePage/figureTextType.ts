import type { Ref } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/** A text that changes every second, shown without a render where the platform allows it. */
export interface FigureTextHandle {
  /** Shows `text` in place of what is shown; false when only a render can, which then follows. */
  show(text: string): boolean;
}

export interface FigureTextProps {
  /** What it shows when drawn; later changes come through `show` as well as through renders. */
  text: string;
  /** A text style with a fixed `lineHeight`: the figure's box never follows its text. */
  style: StyleProp<TextStyle>;
  numberOfLines?: number;
  ref?: Ref<FigureTextHandle>;
}
