import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type ListRenderItemInfo } from 'react-native';
import Tappable from '../../platform/tappable';
import { NEWS_FIRST_PAGE, NEWS_PAGE, client, newsParams } from '../../api';
import type { Navigator } from '../../platform/navigator';
import Pager from '../../platform/pager';
import RefreshList from '../../platform/pullToRefresh';
import { connectGlobal, type StoreProps } from '../../store/connect';
import type { ArticleRecord, BannerRecord, NewsAnswer, NewsTypeRecord } from '../../api/types';
import { openBrowser } from '../../routes';
import { pageAnswer } from '../../store/pageAnswers';
import RemoteImage from '../common/RemoteImage';
import { BANNER_SIZES } from '../common/RemoteImage.types';
import { colors, fontSizes } from '../../theme';

export interface ListViewInfoOwnProps {
  /** The category this list shows; read afresh at every load, so a replaced record counts from the next reload. */
  category: NewsTypeRecord;
  navigator: Pick<Navigator, 'push'>;
  /** False while the list is out of view and not next to one shown: nothing is fetched yet. */
  load?: boolean;
  /** Called once, when the list first has its rows. */
  onShown?: () => void;
  /** False while another page of the pager is in view: the list does not page on until it is shown. */
  inView?: boolean;
}

type Props = ListViewInfoOwnProps & StoreProps;

interface Loaded {
  rows: ArticleRecord[];
  banners: BannerRecord[];
  /** Where the list goes on (the next page's `after`), or null where it ends. */
  next: string | null;
  /** The category the rows are of: its later pages follow it, whatever record the list holds now. */
  nid?: NewsTypeRecord['nid'];
}

const EMPTY: Loaded = { rows: [], banners: [], next: null };
const FIRST = { count: NEWS_FIRST_PAGE };

/** Where the list goes on after a page (the `after` of the next one), or null where it ends. */
const nextOf = (page: NewsAnswer) => page.next || null;

/** A first page: its rows, banners and where it goes on; null when the answer is none (a first page has banners). */
function firstPageOf(data: NewsAnswer | null): Loaded | null {
  if (!data || !('advert' in data)) return null;
  return { rows: data.list, banners: data.advert, next: nextOf(data) };
}
/** A banner's name for screen readers. */
const bannerName = (banner: BannerRecord) => String(banner.advertname || '广告');

/** The list as the page came with it (a server-drawn page), so the first render draws what the server drew. */
function drawnList(webDomain: string, category: NewsTypeRecord): Loaded {
  const first = firstPageOf(pageAnswer(webDomain, 'getNewByType', newsParams(category.nid, FIRST)));
  return first ? { ...first, nid: category.nid } : EMPTY;
}

export function ListViewInfo(props: Props) {
  const [loaded, setLoaded] = useState<Loaded>(() =>
    props.load === false ? EMPTY : drawnList(props.webDomain, props.category),
  );
  // Loads read the props of the moment they start, not those of the first render.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(false);
  const deviceWidth = useWindowDimensions().width;

  const _openBrowser = useCallback((url: unknown, title: unknown) => {
    openBrowser(latest.current.navigator, {
      url: url == null ? '' : String(url),
      title: title == null ? '' : String(title),
    });
  }, []);

  const shown = useRef(false);
  // The list as last set, for the page loads, which read it when they start and when they end.
  const held = useRef(loaded);
  held.current = loaded;
  // Each first page shown starts a new run of later pages; a later page of an older run is dropped.
  const run = useRef(0);
  // The run whose next page is on its way, or null; and whether the last one failed.
  const paging = useRef<number | null>(null);
  const [more, setMore] = useState<'idle' | 'loading' | 'failed'>('idle');

  // A load asks for the first page only. Every load is left to run; whichever answer arrives last is
  // what the list shows, and the rest follows it a page at a time as the list is scrolled.
  const _fetchData = useCallback(() => {
    const { webDomain, category } = latest.current;
    void client.getNewByType(webDomain, newsParams(category.nid, FIRST)).then((answer) => {
      const page = answer.ok ? firstPageOf(answer.data) : null;
      if (!mounted.current || page === null) return;
      const first = { ...page, nid: category.nid };
      run.current += 1;
      paging.current = null;
      setMore('idle');
      held.current = first;
      setLoaded(first);
      if (!shown.current) {
        shown.current = true;
        latest.current.onShown?.();
      }
    });
  }, []);

  // Pages follow the place where the last one ended, so an article added or removed in between
  // neither repeats nor skips one.
  const _loadMore = useCallback(() => {
    const { next, nid } = held.current;
    if (next === null || paging.current !== null) return;
    const mine = run.current;
    paging.current = mine;
    setMore('loading');
    const { webDomain } = latest.current;
    void client.getNewByType(webDomain, newsParams(nid, { count: NEWS_PAGE, after: next })).then((answer) => {
      if (!mounted.current || run.current !== mine) return;
      paging.current = null;
      if (!answer.ok) {
        setMore('failed');
        return;
      }
      const data = answer.data;
      setMore('idle');
      // Held at once: a scroll before the next draw must ask for the page after this one.
      const grown = {
        ...held.current,
        rows: held.current.rows.concat(data.list),
        next: nextOf(data),
      };
      held.current = grown;
      setLoaded(grown);
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A list out of view that reaches its end waits to page on until it comes into view.
  const inView = props.inView ?? true;
  const endWaits = useRef(false);
  const _onEndReached = useCallback(() => {
    if (latest.current.inView === false) endWaits.current = true;
    else _loadMore();
  }, [_loadMore]);
  useEffect(() => {
    if (inView && endWaits.current) {
      endWaits.current = false;
      _loadMore();
    }
  }, [inView, _loadMore]);

  const load = props.load ?? true;
  // Asked for as the list is committed, not after the frame is painted: the answer is what the tap waits for.
  useLayoutEffect(() => {
    if (load) _fetchData();
  }, [load, _fetchData]);

  const { picDomain } = props;
  const { rows, banners, next } = loaded;

  const _renderArticle = (article: ArticleRecord) => (
    <Tappable
      activeOpacity={0.7}
      style={styles.article}
      onPress={() => _openBrowser(article.url, article.title)}
      accessibilityRole="link"
      testID="info-article"
    >
      <View style={styles.articleText}>
        <Text style={styles.title} numberOfLines={2}>
          {article.title ?? ''}
        </Text>
        <Text style={styles.content} numberOfLines={1}>
          {article.content ?? ''}
        </Text>
      </View>
      <RemoteImage uri={`${picDomain}${article.imgurl ?? ''}`} style={styles.articleImage} />
    </Tappable>
  );

  const _renderBannerImage = (banner: BannerRecord) => (
    <RemoteImage uri={`${picDomain}${banner.imgurl ?? ''}`} style={styles.bannerImage} sizes={BANNER_SIZES} />
  );

  // A banner opens its page; a single banner hands on its name, a paged one none.
  const _renderBannerLink = (banner: BannerRecord, title: unknown) => (
    <Tappable
      activeOpacity={0.8}
      onPress={() => _openBrowser(banner.url, title)}
      accessibilityRole="link"
      aria-label={bannerName(banner)}
      testID="info-banner"
    >
      {_renderBannerImage(banner)}
    </Tappable>
  );

  const _renderBanners = () => {
    if (banners.length === 1) {
      const banner = banners[0];
      // The picture is taller than its area: the area cuts it at its lower edge.
      return (
        <View style={styles.singleBanner} testID="info-banner-single">
          {_renderBannerLink(banner, banner.advertname)}
        </View>
      );
    }
    // A category without banners starts with its first article: no empty band above it.
    if (banners.length === 0) return null;
    return (
      <View style={styles.bannerArea} testID="info-banner-pager">
        <Pager
          pages={banners}
          width={deviceWidth}
          height={160}
          loop
          autoPlay
          interval={5000}
          showDots
          keyboardPaging
          renderPage={(banner) => _renderBannerLink(banner, '')}
        />
      </View>
    );
  };

  const _renderRow = ({ item, index }: ListRenderItemInfo<ArticleRecord>) => (
    <View testID={`info-row-${index}`}>
      {index === 0 ? _renderBanners() : null}
      {_renderArticle(item)}
      <View style={styles.line} />
    </View>
  );

  // While the list goes on, its end says that more is coming, or, after a failure, offers it again.
  const footer =
    next === null ? null : (
      <Tappable
        activeOpacity={0.7}
        style={styles.more}
        onPress={_loadMore}
        accessibilityRole="button"
        testID="info-more"
      >
        <Text style={styles.moreText}>{more === 'failed' ? '加载失败，轻点重试' : '加载中…'}</Text>
      </Tappable>
    );

  return (
    <RefreshList
      data={rows}
      renderItem={_renderRow}
      // The banner row is as wide as the window, which may change.
      extraData={deviceWidth}
      keyExtractor={(_, index) => String(index)}
      onRefresh={_fetchData}
      ListFooterComponent={footer}
      // A few screens ahead, so that a steady scroll rarely reaches the end before the next page.
      onEndReached={_onEndReached}
      onEndReachedThreshold={3}
      // Long categories are windowed: only the rows near the view are drawn, and their pictures fetched.
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      style={styles.list}
      testID={`info-list-${String(props.category.nid ?? '')}`}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.listBackground },
  article: {
    height: 80,
    backgroundColor: colors.surface,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
  },
  articleText: { flex: 1, height: 60, justifyContent: 'space-between', marginRight: 10 },
  title: { fontSize: fontSizes.body, color: colors.textStrong, lineHeight: 20 },
  content: { fontSize: fontSizes.small, color: colors.newsSummary },
  articleImage: { width: 80, height: 60 },
  // A border, not a filled half-point box: browsers draw a thin border as at least one pixel.
  line: { borderBottomWidth: 0.5, borderBottomColor: colors.separator },
  singleBanner: { height: 70, overflow: 'hidden' },
  bannerArea: { height: 160 },
  // As wide as the window less its margins, by stretching: the server's page fits any window.
  bannerImage: { alignSelf: 'stretch', height: 158, margin: 5 },
  more: { height: 44, alignItems: 'center', justifyContent: 'center' },
  moreText: { fontSize: fontSizes.small, color: colors.newsSummary },
});

export default connectGlobal(ListViewInfo);
