import { startTransition, useEffect, useRef, useState } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import createElement from 'react-native-web/dist/exports/createElement';
import { colors } from '../../theme';
import { pictureSrcSet, type RemoteImageProps } from './RemoteImage.types';

// A picture from the backend as one plain <img>: react-native-web's Image measures its layout per
// picture and the placeholder took a second one. The box's background stands in until the picture has
// loaded, and for good when it cannot be loaded (with an empty alt the browser draws no broken-picture
// sign). The browser picks the width from the srcset.
export default function RemoteImage({ uri, style, later = false, sizes, testID }: RemoteImageProps) {
  const img = useRef<HTMLImageElement | null>(null);
  // In a page the server drew, the picture may have loaded before the script took it over: its load
  // event has passed.
  useEffect(() => {
    const el = img.current;
    if (uri && el?.complete && el.naturalWidth > 0) showLoaded(el);
  }, [uri]);
  // Effects run once the page is live: the drawn page and the first render name no address for it.
  // As a transition, so that a tap that comes meanwhile goes first.
  const [asked, setAsked] = useState(!later);
  useEffect(() => {
    if (later) startTransition(() => setAsked(true));
    // Asked for once, when the picture is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const src = asked ? uri : '';
  const width = StyleSheet.flatten(style as ViewStyle)?.width;
  return createElement('img', {
    key: uri,
    ref: img,
    src: src || undefined,
    srcSet: src ? pictureSrcSet(src) : undefined,
    sizes: sizes ?? (typeof width === 'number' ? `${width}px` : '100vw'),
    alt: '',
    decoding: 'async',
    draggable: false,
    onLoad: (e: { currentTarget: HTMLImageElement }) => showLoaded(e.currentTarget),
    style: [styles.picture, style],
    testID,
  });
}

/**
 * Once loaded, a picture with clear corners (the icons) shows what lies behind it, as on phones. Set on
 * the element itself: a render of every picture of a page that has just been taken over would hold up
 * the first tap, and nothing else in the picture changes. A new address is a new element (its key).
 */
function showLoaded(el: HTMLImageElement): void {
  el.style.backgroundColor = 'transparent';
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
});
