// Internal modules of react-native-web that the web build reaches directly (they ship no types).
declare module 'react-native-web/dist/exports/Platform' {
  const Platform: { isTesting?: boolean };
  export default Platform;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/*' {
  const value: Record<string, unknown>;
  export default value;
}
declare module 'react-native-web/dist/exports/createElement' {
  import type { ReactElement } from 'react';
  /** A DOM element with react-native-web's style, accessibility and testID props resolved. */
  const createElement: (type: string, props: Record<string, unknown>) => ReactElement;
  export default createElement;
}
