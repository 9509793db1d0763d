// Internal modules of react-native-web that the web build reaches directly (they ship no types).
declare module 'react-native-web/dist/exports/Platform' {
  const Platform: { isTesting?: boolean };
  export default Platform;
}
declare module 'react-native-web/dist/exports/createElement' {
  import type { ReactElement } from 'react';
  /** A DOM element with react-native-web's style, accessibility and testID props resolved. */
  const createElement: (type: string, props: Record<string, unknown>) => ReactElement;
  export default createElement;
}
declare module 'react-dom/server' {
  import type { ReactNode } from 'react';
  export function renderToString(node: ReactNode): string;
  export function renderToStaticMarkup(node: ReactNode): string;
}
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';
  export function createPortal(children: ReactNode, container: Element): ReactPortal;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation' {
  // React Native's Animated itself, below react-native-web's test switch: what the web's own is measured against.
  const AnimatedImplementation: unknown;
  export default AnimatedImplementation;
}
