// Internal modules of react-native-web that the web build reaches directly (they ship no types).
declare module 'react-native-web/dist/exports/Platform' {
  const Platform: { isTesting?: boolean };
  export default Platform;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/*' {
  const value: Record<string, unknown>;
  export default value;
}
declare module 'react-dom/server' {
  import type { ReactNode } from 'react';
  export function renderToString(node: ReactNode): string;
  export function renderToStaticMarkup(node: ReactNode): string;
}
