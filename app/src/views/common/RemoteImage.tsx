import { useState } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { images } from '../../img';
import type { RemoteImageProps } from './RemoteImage.types';

// A picture from the backend, with the app's `default` picture in its place until it has
// loaded, and for good when it cannot be loaded.
export default function RemoteImage({ uri, style, placeholderStyle, testID }: RemoteImageProps) {
  // The address that has loaded: a new address starts from the placeholder again.
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const loaded = uri !== '' && loadedUri === uri;

  return (
    <View style={[styles.box, style as StyleProp<ViewStyle>]} testID={testID}>
      {uri ? (
        <Image
          key={uri}
          source={{ uri }}
          style={styles.fill}
          resizeMode="cover"
          testID={testID ? `${testID}-picture` : undefined}
          onLoad={() => setLoadedUri(uri)}
          onError={() => setLoadedUri((now) => (now === uri ? null : now))}
        />
      ) : null}
      {loaded ? null : (
        <Image
          source={images.default}
          style={[styles.fill, placeholderStyle]}
          resizeMode="cover"
          testID={testID ? `${testID}-placeholder` : undefined}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
});
