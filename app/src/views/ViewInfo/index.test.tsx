/*
 * Drives the news screen through a real store, with getJSON replaced by calls that stay open until
 * the test answers them. Because each answer is given by hand, a test can compare the list of
 * requested addresses before and after one step and so pin the order in which lists load. The
 * tests read the outcome from the drawn tabs, the article titles and the request log. A list can
 * be answered only once the screen has asked for it, so each tap or earlier answer that triggers a
 * request has to come first.
 */
import { act, configure, fireEvent, screen, within } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { makeStore } from '../../store';
import type { NewsTypeRecord } from '../../api/types';
import BoundViewInfo from './index';
import { article, makeBackend } from './testBackend';

// These tests look at everything drawn, pages off the pager and clipped icons included,
// which screen readers are not shown.
configure({ defaultIncludeHiddenElements: true });

jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));
/**
 * The same jest.fn that the screen's code gets when it imports the module, so an implementation
 * set on it here reaches the app.
 */
const getJSON = jest.requireMock('../../platform/http').getJSON as jest.Mock;

const WEB = 'http://127.0.0.1:9/corvane';
const TYPES_URL = `${WEB}/api/getNewsType`;
/**
 * Addresses are compared as whole strings, so the order of the parameters and the count are part
 * of what is checked.
 */
const listUrl = (nid: number) => `${WEB}/api/getNewByType?nid=${nid}&count=16`;

/**
 * InfoDS seeds the store: an empty array stands for a first visit, a filled one for categories
 * already held when the screen mounts.
 */
function setup(InfoDS: NewsTypeRecord[]) {
  const backend = makeBackend(getJSON);
  const store = makeStore({ global: { webDomain: WEB, picDomain: 'http://127.0.0.1:9', InfoDS } });
  const navigator = {
    push: jest.fn(),
    pop: jest.fn(),
    popToTop: jest.fn(),
    resetTo: jest.fn(),
    getCurrentRoutes: jest.fn(() => []),
  };
  renderWithProviders(<BoundViewInfo navigator={navigator} route={{ id: 'tabbar', title: '资讯', type: 'info' }} />, {
    store,
  });
  return { backend, store };
}

/**
 * Each tab must hold exactly one non-empty text, since getByText throws on none or several.
 */
const tabLabels = () => screen.queryAllByRole('tab').map((tab) => within(tab).getByText(/.+/).props.children);
/**
 * Gives one boolean per tab in drawing order, so a comparison shows both which tab is marked and
 * that no other is.
 */
const marked = () => {
  const selected = screen.queryAllByRole('tab', { selected: true });
  return screen.queryAllByRole('tab').map((tab) => selected.includes(tab));
};
const answerList = (backend: ReturnType<typeof makeBackend>, nid: number, name: string) =>
  backend.answer(`nid=${nid}`, { ok: true, data: { list: [article(name)], advert: [] } });

// Clears recorded calls but keeps implementations; each setup installs a fresh one through
// makeBackend.
beforeEach(() => jest.clearAllMocks());

describe('ViewInfo', () => {
  it('first visit: nothing until the categories arrive, then a tab each; the list in view loads first, its neighbour once it has shown', async () => {
    const { backend, store } = setup([]);
    expect(backend.urls).toEqual([TYPES_URL]);
    expect(tabLabels()).toEqual([]);
    expect(screen.queryByTestId('info-pager')).toBeNull();

    await backend.answer('getNewsType', {
      ok: true,
      data: [
        { nid: 1, typename: '要闻' },
        { nid: 2, typename: '科技' },
        { nid: 3, typename: '财经' },
      ],
    });
    expect(store.getState().global.InfoDS_loaded).toBe(true);
    expect(tabLabels()).toEqual(['要闻', '科技', '财经']);
    expect(marked()).toEqual([true, false, false]);
    // The wanted set starts as {0}, so only the first page has load set.
    expect(backend.urls.slice(1)).toEqual([listUrl(1)]);
    await answerList(backend, 1, 'top');
    expect(screen.getByText('标题top')).toBeTruthy();
    // Shown: the next one is fetched, the one beyond it waits until it is paged to.
    expect(backend.urls.slice(1)).toEqual([listUrl(1), listUrl(2)]);
    // Page 1 has shown its rows but is not in view, so its arrival must not request nid 3; the tap
    // below does that.
    await answerList(backend, 2, 'tech');
    expect(screen.getByText('标题tech')).toBeTruthy();
    fireEvent.press(screen.getByTestId('info-tab-2'));
    expect(backend.urls.slice(1)).toEqual([listUrl(1), listUrl(2), listUrl(3)]);
    // the pager's move to it ends
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  });

  it('a tap on a tab marks it; an empty or failed category answer changes nothing', async () => {
    const { backend } = setup([
      { nid: 1, typename: '要闻' },
      { nid: 2, typename: '科技' },
      { nid: 3, typename: '财经' },
    ]);
    expect(tabLabels()).toEqual(['要闻', '科技', '财经']);
    fireEvent.press(screen.getByTestId('info-tab-2'));
    expect(marked()).toEqual([false, false, true]);
    // The pager's move ends and reports the same page: the mark stays.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(marked()).toEqual([false, false, true]);
    // Answers the request made on mount, which is still open although the store already had
    // categories.
    await backend.answer('getNewsType', { ok: false });
    expect(tabLabels()).toEqual(['要闻', '科技', '财经']);
  });

  it('an empty category answer leaves no tabs and no pages', async () => {
    const { backend } = setup([{ nid: 1, typename: '要闻' }]);
    expect(marked()).toEqual([true]);
    await backend.answer('getNewsType', { ok: true, data: [] });
    expect(tabLabels()).toEqual([]);
    expect(screen.queryByTestId('info-pager')).toBeNull();
  });

  it('a new category answer keeps lists whose position and label match, replaces the others, drops the surplus', async () => {
    const { backend } = setup([
      { nid: 1, typename: '要闻' },
      { nid: 2, typename: '科技' },
      { nid: 3, typename: '财经' },
    ]);
    await answerList(backend, 1, 'n1');
    await answerList(backend, 2, 'n2');
    fireEvent.press(screen.getByTestId('info-tab-2'));
    await answerList(backend, 3, 'n3');
    fireEvent.press(screen.getByTestId('info-tab-0'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // Four requests by now: the categories and lists 1, 2 and 3. Slicing from here leaves only
    // what the new categories cause.
    const before = backend.urls.length;

    // The page keys go from 0:要闻, 1:科技, 2:财经 to 0:要闻, 1:体育. Only position 0 matches, and its
    // change of nid from 1 to 11 plays no part in the key. Position 1 is already in the wanted
    // set, so its new list loads without a tap.
    await backend.answer('getNewsType', {
      ok: true,
      data: [
        { nid: 11, typename: '要闻' },
        { nid: 4, typename: '体育' },
      ],
    });
    expect(tabLabels()).toEqual(['要闻', '体育']);
    // Position 0 kept its list and its articles without a reload; position 1 got a new list that loads at once.
    expect(backend.urls.slice(before)).toEqual([listUrl(4)]);
    expect(screen.getByText('标题n1')).toBeTruthy();
    expect(screen.queryByText('标题n2')).toBeNull();
    expect(screen.queryByText('标题n3')).toBeNull();
    await answerList(backend, 4, 'n4');
    expect(screen.getByText('标题n4')).toBeTruthy();

    // The kept list reloads with the record it holds now.
    fireEvent(screen.getByTestId('info-list-11'), 'refresh');
    expect(backend.urls[backend.urls.length - 1]).toBe(listUrl(11));
  });
});
