import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import createElement from 'react-native-web/dist/exports/createElement';
import { colors } from '../../theme';
import { pictureSrcSet, type RemoteImageProps } from './RemoteImage.types';

// A picture from the backend as one plain <img>: react-native-web's Image measures its layout per
// picture and the placeholder took a second one. The box's background stands in until the picture has
// loaded, and for good when it cannot be loaded (with an empty alt the browser draws no broken-picture
// sign). The browser picks the width from the srcset.
export default function RemoteImage({ uri, style, later = false, testID }: RemoteImageProps) {
  // Once loaded, a picture with clear corners (the icons) shows what lies behind it, as on phones.
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  // In a page the server drew, the picture may have loaded before the script took it over: its load
  // event has passed.
  const img = useRef<HTMLImageElement | null>(null);
  useEffect(() => {
    if (uri && img.current?.complete && img.current.naturalWidth > 0) setLoadedUri(uri);
  }, [uri]);
  // Effects run once the page is live: the drawn page and the first render name no address for it.
  const [asked, setAsked] = useState(!later);
  useEffect(() => setAsked(true), []);
  const src = asked ? uri : '';
  const width = StyleSheet.flatten(style as ViewStyle)?.width;
  return createElement('img', {
    key: uri,
    ref: img,
    src: src || undefined,
    srcSet: src ? pictureSrcSet(src) : undefined,
    sizes: typeof width === 'number' ? `${width}px` : '100vw',
    alt: '',
    decoding: 'async',
    draggable: false,
    onLoad: () => setLoadedUri(uri),
    style: [styles.picture, loadedUri === uri && styles.loaded, style],
    testID,
  });
}

const styles = StyleSheet.create({
  picture: {
    backgroundColor: colors.picture,
    objectFit: 'cover',
    flexShrink: 0,
    borderWidth: 0,
    boxSizing: 'border-box',
    // a drag over a picture moves the pager, it does not pick the picture up
    userSelect: 'none',
  } as ViewStyle,
  loaded: { backgroundColor: 'transparent' },
});
