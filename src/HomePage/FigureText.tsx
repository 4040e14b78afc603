import { useImperativeHandle } from 'react';
import { Text } from 'react-native';
import type { FigureTextProps } from './figureTextType';

/** On the phone a figure is a native text, which only a render changes. */
export function FigureText({ text, style, numberOfLines, ref }: FigureTextProps) {
  useImperativeHandle(ref, () => ({ show: () => false }), []);
  return (
    <Text style={style} numberOfLines={numberOfLines}>
      {text}
    </Text>
  );
}
