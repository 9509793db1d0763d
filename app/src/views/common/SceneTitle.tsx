import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { useSceneHeading } from '../../platform/navigator';

/**
 * A scene's one heading, in its bar: where focus goes when the scene comes. `hidden`: read and
 * focused, not drawn (the home scene shows its address field in the bar's place).
 */
export default function SceneTitle({
  title,
  style,
  hidden,
}: {
  title: string;
  style?: StyleProp<TextStyle>;
  hidden?: boolean;
}) {
  const heading = useSceneHeading();
  return (
    <Text ref={heading} numberOfLines={1} style={hidden ? styles.hidden : style} role="heading" aria-level={1}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, pointerEvents: 'none' },
});
