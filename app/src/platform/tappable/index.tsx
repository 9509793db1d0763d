import type { Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

export type TappableProps = Omit<PressableProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  /** The look while pressed; without it the control fades to `activeOpacity`. */
  pressedStyle?: StyleProp<ViewStyle>;
  activeOpacity?: number;
  ref?: Ref<View>;
  /**
   * On the web, the address the press opens: the control is a real link, which works on the server's
   * drawn page before the script and opens in a new tab with a modifier key. A plain press stays the app's.
   */
  href?: string | null;
};

/** A click the browser should handle itself: a new tab or window. */
function forTheBrowser(event: GestureResponderEvent): boolean {
  const click = event.nativeEvent as unknown as Partial<MouseEvent>;
  return !!(click.metaKey || click.ctrlKey || click.shiftKey || (click.button ?? 0) !== 0);
}

// The one way to make a view tappable. Pressable gives pointer, touch and keyboard activation (Enter and
// Space on the web) and renders the role and test id the early-tap keeper on the first page looks for.
export default function Tappable({ style, pressedStyle, activeOpacity = 0.2, href, onPress, ...rest }: TappableProps) {
  const link = Platform.OS === 'web' && href ? { href } : null;
  const press =
    link && onPress
      ? (event: GestureResponderEvent) => {
          if (forTheBrowser(event)) return;
          event.preventDefault();
          onPress(event);
        }
      : onPress;
  return (
    <Pressable
      {...rest}
      {...(link as object)}
      onPress={press}
      style={({ pressed }) => [style, link && styles.link, pressed && (pressedStyle ?? { opacity: activeOpacity })]}
    />
  );
}

// A link would otherwise be dragged away as an address, and a swipe across it (the banners) would end
// in the browser's own drag instead of the app's.
const styles = StyleSheet.create({ link: (Platform.OS === 'web' ? { WebkitUserDrag: 'none' } : {}) as object });
