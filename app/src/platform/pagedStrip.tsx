import { ScrollView, type ScrollViewProps } from 'react-native';

// A horizontal strip that scrolls in steps of its own width. Phones: the scroll view's own paging,
// which pages by the view's width.
export default function PagedStrip(props: Omit<ScrollViewProps, 'horizontal' | 'pagingEnabled'>) {
  return <ScrollView {...props} horizontal pagingEnabled />;
}
