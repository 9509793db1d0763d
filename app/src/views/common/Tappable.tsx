import type { Ref } from 'react';
import { Pressable, type PressableProps, type StyleProp, type View, type ViewStyle } from 'react-native';

type Props = Omit<PressableProps, 'style'> & { style?: StyleProp<ViewStyle>; activeOpacity?: number; ref?: Ref<View> };

// Fades while pressed, as a touchable opacity does, on the Pressable the first page already carries.
export default function Tappable({ style, activeOpacity = 0.2, ...rest }: Props) {
  return <Pressable {...rest} style={({ pressed }) => [style, pressed && { opacity: activeOpacity }]} />;
}
