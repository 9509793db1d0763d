import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

export interface AssetImageProps {
  /** One of the app's own pictures (src/img). */
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  /** What the picture says, for screen readers; none for a mark that says nothing of its own. */
  label?: string;
  testID?: string;
}
