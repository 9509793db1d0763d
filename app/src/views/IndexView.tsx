/*
 * Draws the home page from one index answer: banners, icons, a search box and keywords. The three
 * lists are state. They start from `indexAnswer` if it came with the page and no earlier build has
 * used it up; otherwise they start empty and the request sent after mounting fills them. A failed
 * request leaves them as they are, and the search box works in either case. Taps on entries and
 * the search both end in `_openBrowser`, which passes an address and a title to the navigator.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import AssetImage from './common/AssetImage';
import { client, readGiven, searchUrl } from '../api';
import type { BannerRecord, IconRecord, KeywordRecord } from '../api/types';
import { searchOrigin, settings } from '../config';
import { images } from '../img';
import { hiddenProps } from '../platform/access';
import Pager from '../platform/pager';
import ScrollArea, { type ScrollAreaHandle } from '../platform/scrollArea';
import type { Navigator, Route } from '../platform/navigator';
import type { StoreProps } from '../store/connect';
import TakenOverLater from './common/TakenOverLater';
import { useTypedText } from './common/typedText';
import Tappable from '../platform/tappable';
import RemoteImage from './common/RemoteImage';
import { openBrowser } from '../routes';
import { browserAddressOf } from '../linking';
import { UNDER_BAR, colors, fontSizes } from '../theme';

/**
 * `indexAnswer` is optional: without it the screen simply loads its own answer.
 */
export type IndexViewProps = Pick<StoreProps, 'webDomain' | 'picDomain' | 'deviceWidth'> &
  Partial<Pick<StoreProps, 'indexAnswer'>> & {
    navigator: Navigator;
    route?: Route;
  };

/**
 * The height of a banner picture and of the pager. The area for a single banner is 240 high, so 20
 * points stay free below its picture.
 */
const BANNER_HEIGHT = 220;
/**
 * A row takes 72 points, 60 for the cell and 12 for its margin. Two rows end at 144 and a third
 * would begin its cells at 156, just past the edge, so nothing of it shows. Check this sum when
 * changing the cell's height or margin.
 */
const ICON_AREA_HEIGHT = 155;
const KEYWORD_HEIGHT = 40;
/**
 * Sets both the cell width (25%) and the row count below; the two must agree, or the height and
 * the lines would not fit the wrapped cells.
 */
const KEYWORDS_PER_ROW = 4;
const ICONS_PER_ROW = 5;
/** Two rows of five fit the icon area; later icons fall outside it. */
const ICONS_SHOWN = 10;

// Answers that came with the page and have been shown: only the first build of the screen takes one,
// every later build loads again.
const shownAnswers = new WeakSet<object>();

export default function IndexView({ navigator, webDomain, picDomain, deviceWidth, indexAnswer }: IndexViewProps) {
  // Decided once per build and kept, even after the answer has been marked as shown. The marking
  // is left to the effect, because React may run an initialiser twice or drop a draw, and the
  // answer would then be used up without having been seen.
  const [preloaded] = useState(() => (indexAnswer && !shownAnswers.has(indexAnswer) ? indexAnswer : null));
  // Held in state so that the given answer is read once and not at every draw. With no answer to
  // read, the lists below start empty.
  const [drawn] = useState(() => readGiven('getIndex', preloaded ?? undefined));
  const [banners, setBanners] = useState<BannerRecord[]>(() => drawn?.advert ?? []);
  const [icons, setIcons] = useState<IconRecord[]>(() => drawn?.exist ?? []);
  const [keywords, setKeywords] = useState<KeywordRecord[]>(() => drawn?.noexist ?? []);
  // Keeps what was typed into the drawn search box before the script came.
  const [searchText, setSearchText, searchInput] = useTypedText('home-search-input');
  // Null until the scroll area is mounted, hence the `?.` in the two handlers that use it.
  const scroll = useRef<ScrollAreaHandle>(null);

  // The lists go into state unchecked, so `client.getIndex` has to deliver all three as arrays:
  // drawing reads `length` and calls `map` on them.
  const _fetchData = async () => {
    const answer = await client.getIndex(webDomain, {});
    if (!answer.ok) return;
    setIcons(answer.data.exist);
    setKeywords(answer.data.noexist);
    setBanners(answer.data.advert);
  };

  // Marks a given answer once the screen has mounted, and then sends no request. If the screen is
  // built again with the same answer object, the set already holds it, so that build starts empty
  // and loads.
  useEffect(() => {
    if (preloaded) {
      shownAnswers.add(preloaded);
      return;
    }
    void _fetchData();
    // Loaded once, when the screen is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Either value may be undefined and is passed on as it is; an entry without an address still
  // opens the browser page.
  const _openBrowser = (url: string | undefined, title: string | undefined) => openBrowser(navigator, { url, title });

  // Runs from the button and from the keyboard's search key. An empty text is not held back: it
  // opens the search with an empty word.
  const _search = () => {
    _openBrowser(searchUrl(searchOrigin(settings), searchText), '百度搜索');
  };

  // The keyboard would cover the search box: move the content up while it is being edited.
  const _onSearchFocus = () => scroll.current?.scrollTo({ x: 0, y: 200, animated: true });
  // Goes to the top, not to where the page stood before the box was entered.
  const _onSearchBlur = () => scroll.current?.scrollTo({ x: 0, y: 0, animated: true });

  // Serves both the single banner, with index 0, and the pager, which calls it for its pages. The
  // picture address is plain joining, so `imgurl` must bring its own leading slash. An empty name
  // also falls back to 广告, since `||` and not `??` is used, and the link is not left without a
  // label.
  const _renderBanner = (banner: BannerRecord, index: number) => (
    <Tappable
      activeOpacity={0.9}
      onPress={() => _openBrowser(banner.url, banner.advertname)}
      href={browserAddressOf({ url: banner.url, title: banner.advertname }, webDomain)}
      role="link"
      aria-label={banner.advertname || '广告'}
      testID={`home-banner-${index}`}
    >
      <RemoteImage
        uri={`${picDomain}${banner.imgurl ?? ''}`}
        style={styles.banner}
        sizes="100vw"
        later={index > 0}
        testID={`home-banner-image-${index}`}
      />
    </Tappable>
  );

  // No banners means no area at all, so the icons move up. One banner gets a still area, as there
  // is nothing to page through; from two on, the pager loops and moves by itself every 5000 ms.
  const _renderBanners = () => {
    if (banners.length === 0) return null;
    if (banners.length === 1) {
      return (
        <View style={styles.singleBanner} testID="home-banner-single">
          {_renderBanner(banners[0], 0)}
        </View>
      );
    }
    return (
      <Pager
        pages={banners}
        renderPage={_renderBanner}
        width={deviceWidth}
        height={BANNER_HEIGHT}
        loop
        autoPlay
        interval={5000}
        showDots
        keyboardPaging
        testID="home-banner-pager"
      />
    );
  };

  // Seven keywords give two rows and a last row that starts at 4, so cells 0 to 3 get a line.
  // Eight also give two rows. With none, the rows are 0 and the start is -4, which does no harm
  // because there are no cells to compare.
  const keywordRows = Math.ceil(keywords.length / KEYWORDS_PER_ROW);
  const lastRowStart = (keywordRows - 1) * KEYWORDS_PER_ROW;

  // The "handled" setting lets a tap on 搜索 reach the button while the keyboard is open; by default
  // that first tap would only close the keyboard. Cells are keyed by index, which suits lists that
  // are replaced whole and not reordered. Icons from index 10 on are still drawn but clipped, so
  // they are also hidden from screen readers and their pictures are marked `later`.
  return (
    <ScrollArea ref={scroll} style={styles.screen} keyboardShouldPersistTaps="handled" testID="home-screen">
      <TakenOverLater>{_renderBanners()}</TakenOverLater>

      {/* Its own boundary too: a first tap on an icon takes over the icons, not the whole page. */}
      <TakenOverLater>
        <View style={styles.icons} testID="home-icons">
          {icons.map((icon, index) => (
            <View key={index} style={styles.iconCell} {...hiddenProps(index >= ICONS_SHOWN)}>
              <Tappable
                onPress={() => _openBrowser(icon.url, icon.keyword)}
                href={browserAddressOf({ url: icon.url, title: icon.keyword }, webDomain)}
                role="link"
                aria-label={icon.keyword ?? ''}
                testID={`home-icon-${index}`}
              >
                <RemoteImage
                  uri={`${picDomain}${icon.thumburl ?? ''}`}
                  style={styles.icon}
                  later={index >= ICONS_SHOWN}
                  testID={`home-icon-image-${index}`}
                />
              </Tappable>
              {/* The icon's link already carries this name. */}
              <Text style={styles.iconLabel} numberOfLines={1} aria-hidden>
                {icon.keyword}
              </Text>
            </View>
          ))}
        </View>
      </TakenOverLater>

      <View style={styles.searchStrip}>
        <View style={styles.searchFrame}>
          <View style={styles.searchField}>
            <AssetImage source={images.baidu} style={styles.searchLogo} />
            <TextInput
              ref={searchInput}
              style={styles.searchInput}
              placeholder="输入关键字"
              placeholderTextColor={colors.placeholder}
              role="searchbox"
              aria-label="输入关键字"
              returnKeyType="search"
              enterKeyHint="search"
              onSubmitEditing={_search}
              autoCorrect={false}
              value={searchText}
              onChangeText={setSearchText}
              onFocus={_onSearchFocus}
              onBlur={_onSearchBlur}
              underlineColorAndroid="transparent"
              multiline={false}
              numberOfLines={1}
              testID="home-search-input"
            />
          </View>
          <Tappable style={styles.searchButton} onPress={_search} role="button" testID="home-search-button">
            <Text style={styles.searchButtonText}>搜索</Text>
          </Tappable>
        </View>
      </View>

      <View style={styles.greyStrip} />

      <TakenOverLater>
        <View style={[styles.keywords, { height: KEYWORD_HEIGHT * keywordRows }]} testID="home-keywords">
          {keywords.map((entry, index) => (
            <View
              key={index}
              style={[styles.keywordCell, index < lastRowStart && styles.keywordLine]}
              testID={`home-keyword-cell-${index}`}
            >
              <Tappable
                onPress={() => _openBrowser(entry.url, entry.keyword)}
                href={browserAddressOf({ url: entry.url, title: entry.keyword }, webDomain)}
                role="link"
                testID={`home-keyword-${index}`}
              >
                <Text style={styles.keywordText} numberOfLines={1}>
                  {entry.keyword}
                </Text>
              </Tappable>
            </View>
          ))}
        </View>
      </TakenOverLater>
    </ScrollArea>
  );
}

/**
 * Several sizes here depend on each other. In an icon cell of 60, the picture takes 37 and the
 * label's margin 10, which leaves 13 for the text. The keyword cells use the same `KEYWORD_HEIGHT`
 * as their container's computed height; if only one changed, the last row would be clipped or a
 * gap would open below it.
 */
const styles = StyleSheet.create({
  // The bar lies over the scene's first 20 points: the banners start below it, not under it.
  screen: { flex: 1, backgroundColor: colors.surface, marginTop: UNDER_BAR },
  singleBanner: { height: 240 },
  icons: {
    height: ICON_AREA_HEIGHT,
    backgroundColor: colors.surface,
    flexDirection: 'row',
    flexWrap: 'wrap',
    overflow: 'hidden',
  },
  // Shares of the width, not points: the page the server drew fits any window as it stands.
  banner: { width: '100%', height: BANNER_HEIGHT },
  iconCell: { width: `${100 / ICONS_PER_ROW}%`, height: 60, marginTop: 12, alignItems: 'center' },
  icon: { width: 37, height: 37 },
  iconLabel: { marginTop: 10, fontSize: fontSizes.tiny, color: colors.text, textAlign: 'center' },
  searchStrip: { height: 80, backgroundColor: colors.surface, paddingHorizontal: 22, paddingVertical: 13 },
  searchFrame: { flex: 1, flexDirection: 'row', backgroundColor: colors.main, borderRadius: 3 },
  searchField: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 2,
    marginLeft: 3,
    marginTop: 3,
    marginBottom: 3,
    paddingLeft: 6,
  },
  searchLogo: { width: 25, height: 24 },
  searchInput: {
    flex: 1,
    height: '100%',
    marginLeft: 6,
    paddingVertical: 0,
    fontSize: fontSizes.label,
    color: colors.text,
  },
  searchButton: { width: 60, alignItems: 'center', justifyContent: 'center' },
  searchButtonText: { color: colors.onColor, fontSize: fontSizes.body },
  greyStrip: { height: 12, backgroundColor: colors.listBackground },
  keywords: { backgroundColor: colors.surface, flexDirection: 'row', flexWrap: 'wrap', overflow: 'hidden' },
  keywordCell: { width: `${100 / KEYWORDS_PER_ROW}%`, height: KEYWORD_HEIGHT, justifyContent: 'center' },
  keywordLine: { borderBottomWidth: 0.5, borderBottomColor: colors.rowLine },
  keywordText: { fontSize: fontSizes.label, color: colors.text, textAlign: 'center' },
});
