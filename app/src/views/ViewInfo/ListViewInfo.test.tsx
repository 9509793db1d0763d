/*
 * Checks the connected article list against a fake backend that holds each request until the test
 * answers it, which puts the order of answers in the test's hands. Rendering starts the first
 * load, and refresh and endReached events stand for the user's pulls and scrolls. A test picks the
 * request to answer by a fragment of its URL, then reads the rows by title and the requests by
 * URL. The groups cover what an answer draws, reloads that fail or overlap, and paging.
 */
import { act, configure, fireEvent, screen, within } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import BoundListViewInfo from './ListViewInfo';
import { article, banner, makeBackend } from './testBackend';

// These tests look at everything drawn, pages off the pager and clipped icons included,
// which screen readers are not shown.
configure({ defaultIncludeHiddenElements: true });

jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));
/**
 * The same mock function that the API client calls; makeBackend takes it over in each test.
 */
const getJSON = jest.requireMock('../../platform/http').getJSON as jest.Mock;

const WEB = 'http://127.0.0.1:9/corvane';
const PIC = 'http://127.0.0.1:9';
/**
 * The first page asks for count=16 and later ones for count=200, so a fragment of the URL tells
 * the two apart.
 */
const LIST_URL = `${WEB}/api/getNewByType?nid=7&count=16`;

/**
 * By the time this returns, the first request is already out, since the list asks for it in a
 * layout effect.
 */
function setup() {
  const backend = makeBackend(getJSON);
  const push = jest.fn();
  const view = renderWithProviders(<BoundListViewInfo category={{ nid: 7, typename: '科技' }} navigator={{ push }} />, {
    preloaded: { global: { webDomain: WEB, picDomain: PIC } },
  });
  // Calls the refresh handler directly, without a gesture.
  const pull = () => fireEvent(screen.getByTestId('info-list-7'), 'refresh');
  return { backend, push, view, pull };
}

/**
 * Reads the titles in drawn order, and gives an empty array, not an error, when there are no rows.
 */
const titles = () => screen.queryAllByText(/^标题/).map((node) => node.props.children);
const browserPush = (url: string, title: string) => ({ id: 'browser', title: '详情', passData: { url, title } });

beforeEach(() => jest.clearAllMocks());

describe('ListViewInfo answers', () => {
  it.each([
    ['empty list: no rows and no banner row, whatever advert holds', [], [banner('1'), banner('2')], null],
    [
      'one banner: the 70-high area titled by advertname',
      [article('0'), article('1')],
      [banner('1')],
      'info-banner-single',
    ],
    [
      'several banners: the 160-high pager, empty title',
      [article('0'), article('1')],
      [banner('1'), banner('2'), banner('3')],
      'info-banner-pager',
    ],
    ['no banners: no banner area at all, the first article at the top', [article('0'), article('1')], [], null],
  ] as const)('%s', async (_name, list, advert, area) => {
    const { backend, push } = setup();
    expect(backend.urls).toEqual([LIST_URL]);
    await backend.answer('getNewByType', { ok: true, data: { list, advert } });

    expect(titles()).toEqual(list.map((a) => a.title));
    // Both ids are looked up, so drawing the wrong area fails as surely as drawing none.
    const areas = ['info-banner-single', 'info-banner-pager'].filter((id) => screen.queryByTestId(id));
    expect(areas).toEqual(area ? [area] : []);
    if (area === 'info-banner-single') expect(screen.getByTestId(area)).toHaveStyle({ height: 70, overflow: 'hidden' });
    if (area === 'info-banner-pager') expect(screen.getByTestId(area)).toHaveStyle({ height: 160 });
    if (area === null && list.length) expect(screen.queryAllByTestId('info-banner')).toHaveLength(0);

    // The banner row is row 0 only: the first article sits under the banner area, inside the same row.
    if (area) {
      // Banners belong to the first row's own content, which is why an empty list shows none even
      // when the answer holds two.
      const row0 = screen.getByTestId('info-row-0');
      expect(within(row0).getByTestId(area)).toBeTruthy();
      expect(within(row0).getByText(list[0].title)).toBeTruthy();
      expect(within(screen.getByTestId('info-row-1')).queryByTestId(area)).toBeNull();
    }

    // Banners: one opens with its name as title, a pager's pages with an empty one.
    const bannerTaps = screen.queryAllByTestId('info-banner');
    // The empty list has two banners in its answer but a null area, so neither branch runs for it.
    if (advert.length === 1) {
      expect(bannerTaps).toHaveLength(1);
      fireEvent.press(bannerTaps[0]);
      expect(push).toHaveBeenLastCalledWith(browserPush(advert[0].url, advert[0].advertname));
    } else if (area === 'info-banner-pager') {
      bannerTaps.forEach((tap) => fireEvent.press(tap));
      const opened = push.mock.calls.map(([route]) => route.passData);
      // Compared as sets, because a looping pager may draw a page more than once.
      expect(new Set(opened.map((d) => d.url))).toEqual(new Set(advert.map((b) => b.url)));
      expect(opened.every((d) => d.title === '')).toBe(true);
    }

    // Articles, the first included, open with their own title.
    push.mockClear();
    list.forEach((a) => fireEvent.press(screen.getByText(a.title)));
    expect(push.mock.calls.map(([route]) => route)).toEqual(list.map((a) => browserPush(a.url, a.title)));
  });

  it('draws an article as title, one line of content and its picture under picDomain', async () => {
    const { backend } = setup();
    await backend.answer('getNewByType', { ok: true, data: { list: [article('0')], advert: [] } });
    expect(screen.getByText('标题0').props.numberOfLines).toBe(2);
    expect(screen.getByText('摘要0').props.numberOfLines).toBe(1);
    // The search covers component elements as well as host ones, so it finds the uri prop wherever
    // in the tree it is passed.
    const uris = screen.UNSAFE_root.findAll(
      (node: { props: { uri?: unknown } }) => typeof node.props.uri === 'string',
    ).map((n: { props: { uri?: unknown } }) => n.props.uri);
    // The domain and the article's path are joined with nothing between them, so the path brings
    // its own slash.
    expect(uris).toContain(`${PIC}/img/0.png`);
  });
});

describe('ListViewInfo failures and reloads', () => {
  const shown = { ok: true as const, data: { list: [article('A')], advert: [] } };
  // The array and the list without advert arrive with ok true, yet neither is a first page: that
  // takes an advert key, even an empty one.
  it.each([
    ['no connection or not JSON', { ok: false as const }],
    ['an array', { ok: true as const, data: [article('B')] }],
    ['list without advert', { ok: true as const, data: { list: [article('B')] } }],
    ['null', { ok: true as const, data: null }],
  ])('a failed reload (%s) keeps what the list showed', async (_name, failure) => {
    // The refresh header holds for 600 ms after a load; fake timers let the test step past that
    // without waiting.
    jest.useFakeTimers();
    try {
      const { backend, pull } = setup();
      await backend.answer('getNewByType', failure);
      // With nothing shown before, a failed first load leaves the list empty.
      expect(titles()).toEqual([]);
      pull();
      await backend.answer('getNewByType', shown);
      // Past the refresh header's 600 ms, when a pull starts a load again.
      act(() => jest.advanceTimersByTime(600));
      pull();
      // Proves that the second pull did start a load. Without it, the title check below would pass
      // even if the pull had been ignored.
      expect(backend.pending).toHaveLength(1);
      await backend.answer('getNewByType', failure);
      expect(titles()).toEqual(['标题A']);
    } finally {
      // Restored even when an expectation throws, or the tests after this one would run on fake
      // timers.
      jest.useRealTimers();
    }
  });

  it('pull to refresh reloads; overlapping loads are not cancelled and the last to arrive wins', async () => {
    const { backend, pull } = setup();
    pull();
    // Both loads have the same URL, so only their place in pending tells them apart.
    expect(backend.urls).toEqual([LIST_URL, LIST_URL]);
    // The reload answers first, then the load from creation: the older request arrives last and wins.
    backend.pending.reverse();
    await backend.answer('getNewByType', { ok: true, data: { list: [article('new')], advert: [] } });
    expect(titles()).toEqual(['标题new']);
    await backend.answer('getNewByType', {
      ok: true,
      data: { list: [article('old'), article('x')], advert: [banner('1')] },
    });
    // The late answer replaces rows and banners together; nothing of the newer one is merged in.
    expect(titles()).toEqual(['标题old', '标题x']);
    expect(screen.getByTestId('info-banner-single')).toBeTruthy();
  });
});

describe('ListViewInfo pages', () => {
  const page = (after: string) => `${WEB}/api/getNewByType?nid=7&count=200&after=${after}`;
  const first = (names: string[], next: string | null) => ({
    ok: true as const,
    data: { list: names.map(article), advert: [], next },
  });
  // Later pages carry no advert key, which is what marks a first page.
  const later = (names: string[], next: string | null) => ({
    ok: true as const,
    data: { list: names.map(article), next },
  });
  const scrollToEnd = () => fireEvent(screen.getByTestId('info-list-7'), 'endReached');

  it('asks for the next page at the end, once at a time, and stops where the list ends', async () => {
    const { backend } = setup();
    await backend.answer('getNewByType', first(['A', 'B'], '2.1'));
    expect(screen.getByTestId('info-more')).toHaveTextContent('加载中…');
    scrollToEnd();
    scrollToEnd();
    // The second scroll finds a page already on its way and asks for nothing.
    expect(backend.urls).toEqual([LIST_URL, page('2.1')]);
    await backend.answer('after=2.1', later(['C', 'D'], '4.3'));
    // The answer freed the slot and moved the cursor from 2.1 to 4.3, so this scroll asks for the
    // page after D.
    scrollToEnd();
    await backend.answer('after=4.3', later(['E'], null));
    expect(titles()).toEqual(['标题A', '标题B', '标题C', '标题D', '标题E']);
    // A null next removes the footer and makes further scrolls do nothing, which leaves three
    // requests in all.
    expect(screen.queryByTestId('info-more')).toBeNull();
    scrollToEnd();
    expect(backend.urls).toHaveLength(3);
  });

  it('a failed page offers itself again; a tap asks for the same page', async () => {
    const { backend } = setup();
    await backend.answer('getNewByType', first(['A'], '1.0'));
    scrollToEnd();
    await backend.answer('after=1.0', { ok: false });
    expect(screen.getByTestId('info-more')).toHaveTextContent('加载失败，轻点重试');
    // A failure leaves the cursor at 1.0 and frees the slot, so the tap repeats the same URL.
    fireEvent.press(screen.getByTestId('info-more'));
    expect(backend.urls).toEqual([LIST_URL, page('1.0'), page('1.0')]);
    await backend.answer('after=1.0', later(['B'], null));
    expect(titles()).toEqual(['标题A', '标题B']);
  });

  it('a refresh drops a page of the list it replaced, and the new list pages on from its own end', async () => {
    const { backend, pull } = setup();
    await backend.answer('getNewByType', first(['A'], '1.0'));
    scrollToEnd();
    pull();
    // The first page's answer starts a new run while the old run's page is still pending.
    await backend.answer('count=16', first(['N', 'A'], '1.0'));
    // Both lists go on from 1.0, so the URL cannot show that this page is stale; the run it was
    // asked in does.
    await backend.answer('after=1.0', later(['stale'], null));
    expect(titles()).toEqual(['标题N', '标题A']);
    scrollToEnd();
    // The stale answer must not have moved the new list's cursor or kept its slot taken.
    expect(backend.pending.map((p) => p.url)).toEqual([page('1.0')]);
    await backend.answer('after=1.0', later(['B'], null));
    expect(titles()).toEqual(['标题N', '标题A', '标题B']);
  });

  it('a list out of view that reaches its end pages on only once it comes into view', async () => {
    // Rendered here and not through setup, because the test has to change inView on the same
    // mounted list.
    const backend = makeBackend(getJSON);
    const list = (inView: boolean) => (
      <BoundListViewInfo category={{ nid: 7, typename: '科技' }} navigator={{ push: jest.fn() }} inView={inView} />
    );
    const view = renderWithProviders(list(false), { preloaded: { global: { webDomain: WEB, picDomain: PIC } } });
    // Being out of view holds back later pages only: the first one loads all the same, as load is
    // not set to false.
    await backend.answer('getNewByType', first(['A'], '1.0'));
    scrollToEnd();
    expect(backend.urls).toEqual([LIST_URL]);
    // Coming into view is enough. The end reached earlier was remembered, so no second scroll is
    // needed.
    view.rerender(list(true));
    expect(backend.urls).toEqual([LIST_URL, page('1.0')]);
  });

  it('a record handed over meanwhile counts from the next reload: the rows shown page on in their own category', async () => {
    const backend = makeBackend(getJSON);
    const list = (nid: number) => (
      <BoundListViewInfo category={{ nid, typename: '科技' }} navigator={{ push: jest.fn() }} />
    );
    const view = renderWithProviders(list(7), { preloaded: { global: { webDomain: WEB, picDomain: PIC } } });
    await backend.answer('getNewByType', first(['A'], '1.0'));
    // The test id follows the new record at once, but no load starts, so the rows are still those
    // of category 7.
    view.rerender(list(8));
    fireEvent(screen.getByTestId('info-list-8'), 'endReached');
    // The page helper builds its URL with nid=7, so a request for category 8 would fail here.
    expect(backend.urls).toEqual([LIST_URL, page('1.0')]);
  });

  it('an answer without where it goes on (a backend of whole lists) is the whole list', async () => {
    const { backend } = setup();
    // A missing next is read as null, the same as a list that has ended.
    await backend.answer('getNewByType', { ok: true, data: { list: [article('A')], advert: [] } });
    expect(screen.queryByTestId('info-more')).toBeNull();
    scrollToEnd();
    expect(backend.urls).toEqual([LIST_URL]);
  });
});
