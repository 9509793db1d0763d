// Internal modules of react-native-web that the web build reaches directly (they ship no types).
// Values and animations: Animated without its components.
type AnimatedCore = Omit<
  typeof import('react-native').Animated,
  'FlatList' | 'SectionList' | 'ScrollView' | 'Text' | 'Image' | 'View'
>;

declare module 'react-native-web/dist/exports/Platform' {
  const Platform: { isTesting?: boolean };
  export default Platform;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView' {
  const AnimatedView: typeof import('react-native').Animated.View;
  export default AnimatedView;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation' {
  const AnimatedImplementation: AnimatedCore;
  export default AnimatedImplementation;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock' {
  const AnimatedMock: AnimatedCore;
  export default AnimatedMock;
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
