import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type ListRenderItemInfo } from 'react-native';
import Tappable from '../../platform/tappable';
import { client } from '../../api';
import type { Navigator } from '../../platform/navigator';
import Pager from '../../platform/pager';
import RefreshList from '../../platform/pullToRefresh';
import { connectGlobal, type StoreProps } from '../../store/connect';
import type { ArticleRecord, BannerRecord, NewsTypeRecord } from '../../api/types';
import { openBrowser } from '../../routes';
import { pageAnswer } from '../../store/pageAnswers';
import RemoteImage from '../common/RemoteImage';
import { colors, fontSizes } from '../../theme';

export interface ListViewInfoOwnProps {
  /** The category this list shows; read afresh at every load, so a replaced record counts from the next reload. */
  category: NewsTypeRecord;
  navigator: Pick<Navigator, 'push'>;
  /** False while the list is out of view and not next to one shown: nothing is fetched yet. */
  load?: boolean;
  /** Called once, when the list first has its rows. */
  onShown?: () => void;
}

type Props = ListViewInfoOwnProps & StoreProps;

interface Loaded {
  rows: ArticleRecord[];
  banners: BannerRecord[];
}

const EMPTY: Loaded = { rows: [], banners: [] };
/** A banner's name for screen readers. */
const bannerName = (banner: BannerRecord) => String(banner.advertname || '广告');

/** The list as the page came with it (a server-drawn page), so the first render draws what the server drew. */
function drawnList(webDomain: string, category: NewsTypeRecord): Loaded {
  const answer = pageAnswer(webDomain, 'getNewByType', { nid: category.nid });
  if (!answer || !('advert' in answer)) return EMPTY;
  return { rows: answer.list, banners: answer.advert };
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
  const bannerWidth = deviceWidth - 10;

  const _openBrowser = useCallback((url: unknown, title: unknown) => {
    openBrowser(latest.current.navigator, {
      url: url == null ? '' : String(url),
      title: title == null ? '' : String(title),
    });
  }, []);

  const shown = useRef(false);

  // Every load is left to run; whichever answer arrives last is what the list shows.
  const _fetchData = useCallback(() => {
    const { webDomain, category } = latest.current;
    void client.getNewByType(webDomain, { nid: category.nid }).then((answer) => {
      // The whole list always comes with its banners.
      if (!mounted.current || !answer.ok || !('advert' in answer.data)) return;
      setLoaded({ rows: answer.data.list, banners: answer.data.advert });
      if (!shown.current) {
        shown.current = true;
        latest.current.onShown?.();
      }
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = props.load ?? true;
  useEffect(() => {
    if (load) _fetchData();
  }, [load, _fetchData]);

  const { picDomain } = props;
  const { rows, banners } = loaded;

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
    <RemoteImage uri={`${picDomain}${banner.imgurl ?? ''}`} style={[styles.bannerImage, { width: bannerWidth }]} />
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

  return (
    <RefreshList
      data={rows}
      renderItem={_renderRow}
      // The banner row is as wide as the window, which may change.
      extraData={deviceWidth}
      keyExtractor={(_, index) => String(index)}
      onRefresh={_fetchData}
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
    backgroundColor: colors.white,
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
  bannerImage: { height: 158, margin: 5 },
});

export default connectGlobal(ListViewInfo);
