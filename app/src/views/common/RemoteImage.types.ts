import type { ImageStyle, StyleProp } from 'react-native';

export interface RemoteImageProps {
  uri: string;
  /** The picture's box (size, margins, corners); the picture and the placeholder fill it. */
  style?: StyleProp<ImageStyle>;
  /** Laid over the placeholder's own style (it covers the box by default). Phones only. */
  placeholderStyle?: StyleProp<ImageStyle>;
  /**
   * The web: a picture out of sight (a banner further on, a hidden icon) is asked for only once the page's
   * script has taken the page over, so that a page the server drew spends its first bandwidth on what
   * shows and on the script. Phones load every picture at once.
   */
  later?: boolean;
  testID?: string;
}

/**
 * The widths (pixels) the server makes pictures in, smallest first. A web picture names them all in
 * its srcset and the browser takes the first that covers the drawn width at the screen's density; the
 * server's preload hints for the home page name the same list, so the browser reuses those downloads.
 */
export const PICTURE_WIDTHS = [40, 80, 120, 160, 240, 320, 480, 640, 800, 960, 1200, 1440] as const;

/** The srcset of a picture address: one candidate per width the server makes. */
export function pictureSrcSet(uri: string): string {
  const join = uri.includes('?') ? '&' : '?';
  return PICTURE_WIDTHS.map((w) => `${uri}${join}w=${w} ${w}w`).join(', ');
}
