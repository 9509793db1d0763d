/*
 * Draws the home page against an HTTP answer that the test holds back, then checks the layout,
 * where taps lead and the search address. `show` does the shared part: it mounts the page, checks
 * that one request went out, lets the answer arrive and hands back the navigator's `push`. Entries
 * come from numbered builders, so the number in an address or name tells which entry was used. The
 * calls must be cleared before each test, because `show` compares the full list of requests.
 */
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { searchOrigin, settings } from '../config';
import type { JsonAnswer } from '../platform/types';
import IndexView from './IndexView';

// These tests look at everything drawn, pages off the pager and clipped icons included,
// which screen readers are not shown.
configure({ defaultIncludeHiddenElements: true });

jest.mock('../platform/http', () => ({ getJSON: jest.fn() }));
const getJSON = jest.requireMock('../platform/http').getJSON as jest.Mock;

const WEB = 'http://127.0.0.1:9/corvane';
/**
 * Lacks the path that `WEB` has, so a picture address built on the wrong base would not match.
 */
const PIC = 'http://127.0.0.1:9';
const WIDTH = 360;

const banner = (n: number) => ({ imgurl: `/img/b${n}.png`, url: `http://127.0.0.1:9/b/${n}`, advertname: `横幅${n}` });
const icon = (n: number) => ({ thumburl: `/img/i${n}.png`, keyword: `图标${n}`, url: `http://127.0.0.1:9/i/${n}` });
const keyword = (n: number) => ({ keyword: `关键词${n}`, url: `http://127.0.0.1:9/k/${n}` });
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * The route expected on the navigator for an opened entry; the title in `passData` is the entry's
 * name, while the outer one stays the same.
 */
const browser = (url: unknown, title: unknown) => ({ id: 'browser', title: '详情', passData: { url, title } });

async function show(answer: JsonAnswer) {
  // Assigned only when the page calls `getJSON` while mounting, so it must not be used before
  // `render`.
  let resolve!: (a: JsonAnswer) => void;
  getJSON.mockImplementation(() => new Promise<JsonAnswer>((r) => (resolve = r)));
  const push = jest.fn();
  const nav = { push, pop: jest.fn(), popToTop: jest.fn(), resetTo: jest.fn(), getCurrentRoutes: () => [] };
  const view = render(<IndexView navigator={nav} webDomain={WEB} picDomain={PIC} deviceWidth={WIDTH} />);
  expect(getJSON.mock.calls).toEqual([[`${WEB}/api/getIndex`]]);
  // Answering inside `act` has the new lists drawn before the test looks at them.
  await act(async () => resolve(answer));
  return { push, view };
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const count = (pattern: RegExp) => screen.queryAllByTestId(pattern).length;
/**
 * Gives one boolean per keyword cell, in drawing order: true where the cell has a line under it.
 */
const lined = () =>
  screen
    .queryAllByTestId(/^home-keyword-cell-/)
    .map((cell) => StyleSheet.flatten(cell.props.style).borderBottomWidth === 0.5);

beforeEach(() => jest.clearAllMocks());

// A row gives the answer, the kind of banner area and the numbers of icons and keywords. Missing
// lists and null data must draw the same empty page as a failed request.
describe('the home page by answer', () => {
  it.each([
    ['a failed request', { ok: false }, 'none', 0, 0],
    ['an answer without any list', { ok: true, data: {} }, 'none', 0, 0],
    ['an answer of null', { ok: true, data: null }, 'none', 0, 0],
    [
      'no banners, twelve icons, seven keywords',
      { ok: true, data: { advert: [], exist: range(12).map(icon), noexist: range(7).map(keyword) } },
      'none',
      12,
      7,
    ],
    [
      'one banner',
      { ok: true, data: { advert: [banner(0)], exist: range(10).map(icon), noexist: range(8).map(keyword) } },
      'single',
      10,
      8,
    ],
    [
      'three banners',
      { ok: true, data: { advert: range(3).map(banner), exist: [], noexist: [keyword(0)] } },
      'pager',
      0,
      1,
    ],
  ] as const)('%s', async (_name, answer, banners, icons, keywords) => {
    await show(answer as JsonAnswer);

    // Banner area: nothing, a still picture in a 240-high area, or the looping pager with dots.
    expect(screen.queryByTestId('home-banner-single') !== null).toBe(banners === 'single');
    expect(screen.queryByTestId('home-banner-pager') !== null).toBe(banners === 'pager');
    if (banners === 'none') expect(count(/^home-banner-/)).toBe(0);
    if (banners === 'single') {
      expect(style('home-banner-single').height).toBe(240);
      // The digit in the pattern leaves out the area's own `home-banner-single` and the picture's
      // `home-banner-image-0`, so only the link is counted.
      expect(count(/^home-banner-\d/)).toBe(1);
    }
    if (banners === 'pager') {
      expect(style('home-banner-pager')).toMatchObject({ width: WIDTH, height: 220 });
      // One dot for each banner; the extra page copies made for the loop get none.
      expect(screen.getByTestId('home-banner-pager-dots').children).toHaveLength(3);
    }

    // Every icon entry is drawn; the fixed 155-high area clips whatever falls below two rows.
    expect(style('home-icons')).toMatchObject({ height: 155, overflow: 'hidden' });
    // The `$` keeps `home-icon-image-0` and its like out of the count.
    expect(count(/^home-icon-\d+$/)).toBe(icons);

    // Keyword rows of four, 40 high each; a line under every cell but those of the last row.
    const rows = Math.ceil(keywords / 4);
    // Seven keywords make two rows, so the height is 80 and cells 0 to 3 are lined while 4 to 6
    // are not. With no keywords both the height and the list of lines come out empty.
    expect(style('home-keywords').height).toBe(40 * rows);
    expect(lined()).toEqual(range(keywords).map((i) => i < (rows - 1) * 4));
  });

  it('takes entries as they come: an icon without url opens a browser with no address', async () => {
    const { push } = await show({ ok: true, data: { exist: [{ keyword: '无地址' }] } });
    fireEvent.press(screen.getByTestId('home-icon-0'));
    expect(push).toHaveBeenCalledWith(browser(undefined, '无地址'));
  });
});

describe('taps', () => {
  const answer: JsonAnswer = {
    ok: true,
    data: { advert: range(2).map(banner), exist: range(3).map(icon), noexist: range(5).map(keyword) },
  };

  it('open the browser with the entry’s address and name, from a banner, an icon and a keyword', async () => {
    const { push } = await show(answer);
    // The pager draws copies of the end pages for its loop; every copy opens its own banner.
    fireEvent.press(screen.getAllByTestId('home-banner-1')[0]);
    fireEvent.press(screen.getByTestId('home-icon-2'));
    fireEvent.press(screen.getByText('关键词4'));
    expect(push.mock.calls).toEqual([
      [browser('http://127.0.0.1:9/b/1', '横幅1')],
      [browser('http://127.0.0.1:9/i/2', '图标2')],
      [browser('http://127.0.0.1:9/k/4', '关键词4')],
    ]);
  });

  it('on the label under an icon do nothing', async () => {
    const { push } = await show(answer);
    // The label stands beside the link, not inside it, so the press finds no handler on its way
    // up.
    fireEvent.press(screen.getByText('图标1'));
    expect(push).not.toHaveBeenCalled();
  });

  it('draw pictures from picDomain and the answer’s path, over the default picture until loaded', async () => {
    await show(answer);
    // Takes the first match because the looping pager can draw a banner more than once.
    const uri = (testID: string) => screen.getAllByTestId(`${testID}-picture`)[0].props.source.uri;
    expect([uri('home-banner-image-1'), uri('home-icon-image-2')]).toEqual([`${PIC}/img/b1.png`, `${PIC}/img/i2.png`]);
    // Works as a check by itself, since `getByTestId` throws when nothing is found.
    screen.getByTestId('home-icon-image-2-placeholder');
    fireEvent(screen.getByTestId('home-icon-image-2-picture'), 'load');
    expect(screen.queryByTestId('home-icon-image-2-placeholder')).toBeNull();
  });
});

describe('search', () => {
  // An unencoded "&" would end the `word` parameter after "a b"; as %26 it stays part of the text.
  // Each Chinese character becomes three UTF-8 bytes.
  it.each([
    ['spaces, "&" and Chinese, percent-encoded in UTF-8', 'a b&c 中文', 'a%20b%26c%20%E4%B8%AD%E6%96%87'],
    ['an empty text, which searches for nothing', '', ''],
  ])('%s', async (_name, typed, word) => {
    // A failed request is enough here: the search box does not depend on the answer.
    const { push } = await show({ ok: false });
    screen.getByPlaceholderText('输入关键字');
    if (typed) fireEvent.changeText(screen.getByTestId('home-search-input'), typed);
    fireEvent.press(screen.getByText('搜索'));
    expect(push).toHaveBeenCalledWith(browser(`${searchOrigin(settings)}/from=844b/s?word=${word}`, '百度搜索'));
  });
});

it('loads once, however often it is drawn again', async () => {
  const { view } = await show({ ok: true, data: {} });
  const nav = { push: jest.fn(), pop: jest.fn(), popToTop: jest.fn(), resetTo: jest.fn(), getCurrentRoutes: () => [] };
  // The new navigator object changes the props and forces a redraw, yet the page must not load
  // again.
  view.rerender(<IndexView navigator={nav} webDomain={WEB} picDomain={PIC} deviceWidth={WIDTH} />);
  expect(getJSON).toHaveBeenCalledTimes(1);
});
