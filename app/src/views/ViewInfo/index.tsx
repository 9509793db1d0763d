import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSceneAddress, type Navigator, type Route } from '../../platform/navigator';
import NotFound from '../common/NotFound';
import { TAB_TITLES, SITE_NAME } from '../../linking';
import Pager, { type PagerHandle } from '../../platform/pager';
import { connectGlobal, type StoreProps } from '../../store/connect';
import type { NewsTypeRecord } from '../../api/types';
import IndexTabBar from './IndexTabBar';
import BoundListViewInfo from './ListViewInfo';
import { colors } from '../../theme';

export interface ViewInfoProps extends StoreProps {
  navigator: Navigator;
  route?: Route;
}

const TOP = 22;
const FALLBACK_ROUTE: Route = { id: 'tabbar', title: TAB_TITLES.info, type: 'info' };

// Pages and tabs are known by position. A list keyed by position and label survives a new
// category answer when both match (it picks up the new record for its next reload); a changed
// label at that position makes a fresh list, which loads at once; surplus positions go away.
export const pageKey = (index: number, category: NewsTypeRecord) => `${index}:${String(category.typename ?? '')}`;

/** The pages whose lists may load: the one in view first, its neighbours once it has shown its rows. */
function widen(wanted: ReadonlySet<number>, add: number[]): ReadonlySet<number> {
  if (add.every((i) => wanted.has(i))) return wanted;
  return new Set([...wanted, ...add]);
}

export function ViewInfo(props: ViewInfoProps) {
  const { InfoDS, mainColor, queryInfo, navigator, route } = props;
  // An address may name the category to start at; it is found once the categories are known.
  const named = route?.params?.category;
  const at = (list: unknown) =>
    named === undefined || !Array.isArray(list)
      ? 0
      : Math.max(
          0,
          (list as NewsTypeRecord[]).findIndex((c) => String(c.nid) === named),
        );
  const [page, setPage] = useState(() => at(InfoDS));
  const [startPage] = useState(page);
  // The category in view names the address, once the user has moved to one.
  const [moved, setMoved] = useState(false);
  // A category's list and pictures are fetched only when it is in view or next to one that has shown:
  // fetching every category at the first tap held the first one back.
  const [wanted, setWanted] = useState<ReadonlySet<number>>(() => new Set([page]));
  // The pager fills the area under the strip (the tab scene's area already ends above the tab bar):
  // a page the server drew fits any window.
  const { width: deviceWidth } = useWindowDimensions();
  const pager = useRef<PagerHandle | null>(null);

  useEffect(() => {
    queryInfo();
    // Once per visit: a new screen is made for every visit to the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const categories: NewsTypeRecord[] = Array.isArray(InfoDS) ? InfoDS : [];
  const current = categories.length === 0 ? 0 : Math.min(page, categories.length - 1);
  const unknown = named !== undefined && props.InfoDS_loaded && !categories.some((c) => String(c.nid) === named);
  // The categories came after the first render: move to the named one.
  const sought = useRef(named !== undefined && categories.length === 0);
  useEffect(() => {
    if (!sought.current || categories.length === 0) return;
    sought.current = false;
    const index = at(categories);
    if (index > 0) {
      setPage(index);
      pager.current?.goToPage(index, false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [categories]);
  const inViewCategory = categories[current];
  const path = moved && inViewCategory ? `/news/${encodeURIComponent(String(inViewCategory.nid))}` : undefined;
  const name = inViewCategory && (moved || named !== undefined) ? String(inViewCategory.typename ?? '') : '';
  useSceneAddress(
    route ?? FALLBACK_ROUTE,
    route ? { path, title: name ? `${name} · ${TAB_TITLES.info} · ${SITE_NAME}` : undefined } : undefined,
  );
  // Fewer categories than before: the pager stays on its last page, and so does the mark.
  useEffect(() => {
    if (current !== page) setPage(current);
  }, [current, page]);
  // Only the page in view brings in its neighbours: a neighbour's own rows must not bring in the next.
  const shown = useRef(new Set<number>());
  const inView = useRef(current);
  inView.current = current;
  useEffect(
    () => setWanted((w) => widen(w, shown.current.has(current) ? [current - 1, current, current + 1] : [current])),
    [current],
  );
  const _onShown = useCallback((index: number) => {
    shown.current.add(index);
    if (index === inView.current) setWanted((w) => widen(w, [index - 1, index + 1]));
  }, []);

  const _goToPage = useCallback((index: number) => {
    setPage(index);
    setMoved(true);
    pager.current?.goToPage(index, true);
  }, []);
  const _onPageChange = useCallback((index: number) => {
    setPage(index);
    setMoved(true);
  }, []);

  const _renderPage = (category: NewsTypeRecord, index: number) => (
    <BoundListViewInfo
      key={pageKey(index, category)}
      category={category}
      navigator={navigator}
      load={wanted.has(index)}
      inView={index === current}
      onShown={() => _onShown(index)}
    />
  );

  if (unknown) return <NotFound navigator={navigator} reason="category" underBar={false} />;
  return (
    <View style={styles.screen} testID="info-screen">
      <IndexTabBar
        tabs={categories.map((category) => String(category.typename ?? ''))}
        activeTab={current}
        goToPage={_goToPage}
        mainColor={mainColor}
      />
      <View style={styles.pages}>
        {categories.length > 0 ? (
          <Pager
            ref={pager}
            pages={categories}
            width={deviceWidth}
            onPageChange={_onPageChange}
            initialPage={startPage}
            renderPage={_renderPage}
            testID="info-pager"
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.listBackground, marginTop: TOP },
  pages: { flex: 1, overflow: 'hidden' },
});

export default connectGlobal(ViewInfo);
