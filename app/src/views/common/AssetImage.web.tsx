import { StyleSheet, type ImageStyle } from 'react-native';
import createElement from 'react-native-web/dist/exports/createElement';
import type { AssetImageProps } from './AssetImage.types';

// The web: one plain <img> of the sharpest file (src/img's web module picks it). react-native-web's
// Image loads its picture by script once the page is live and draws itself again when it has it, so
// the server's page had no tab bar icons and taking the page over cost a render of every icon.
export default function AssetImage({ source, style, label, testID }: AssetImageProps) {
  const uri = typeof source === 'object' && source !== null && 'uri' in source ? source.uri : undefined;
  return createElement('img', {
    src: uri,
    alt: label ?? '',
    decoding: 'async',
    // The first page's script and its content pictures come first: marks that say nothing wait.
    fetchPriority: label === undefined ? 'low' : 'auto',
    draggable: false,
    style: [styles.picture, style],
    testID,
  });
}

const styles = StyleSheet.create({
  // As Image's default "cover"; a drag over a picture moves what holds it, it does not pick it up.
  picture: { objectFit: 'cover', flexShrink: 0, borderWidth: 0, userSelect: 'none' } as ImageStyle,
});
