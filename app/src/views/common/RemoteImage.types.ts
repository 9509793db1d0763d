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
  /**
   * The web: the width the picture is drawn at, as the browser's `sizes` (default: its box's width). A
   * picture across the window says "100vw", as the page's preload of it does, so that both ask for the
   * same file whatever width the page was drawn at.
   */
  sizes?: string;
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

/** The web's `sizes` of a picture across the window less a 5-point margin each side (the lists' banners). */
export const BANNER_SIZES = 'calc(100vw - 10px)';
