import { Image } from 'react-native';
import type { AssetImageProps } from './AssetImage.types';

// A picture of the app's own: phones draw it with Image, which takes the file for the screen's density.
export default function AssetImage({ source, style, label, testID }: AssetImageProps) {
  return <Image source={source} style={style} aria-label={label} testID={testID} />;
}
