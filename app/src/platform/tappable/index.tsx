import type { Ref } from 'react';
import { Pressable, type PressableProps, type StyleProp, type View, type ViewStyle } from 'react-native';

export type TappableProps = Omit<PressableProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  /** The look while pressed; without it the control fades to `activeOpacity`. */
  pressedStyle?: StyleProp<ViewStyle>;
  activeOpacity?: number;
  ref?: Ref<View>;
};

// The one way to make a view tappable. Pressable gives pointer, touch and keyboard activation (Enter and
// Space on the web) and renders the role and test id the early-tap keeper on the first page looks for.
export default function Tappable({ style, pressedStyle, activeOpacity = 0.2, ...rest }: TappableProps) {
  return (
    <Pressable {...rest} style={({ pressed }) => [style, pressed && (pressedStyle ?? { opacity: activeOpacity })]} />
  );
}
