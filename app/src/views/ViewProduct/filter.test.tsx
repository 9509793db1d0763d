/*
 * Covers the filter list and the category list it leads to. The filter is rendered alone with a
 * fake navigator, while the category list runs on a real store, so a press can be followed from
 * the row through the request to the stored rows and the navigator call. Requests wait in a queue
 * until answer settles them, which lets a test look at the state before and after a reply.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { getJSON } from '../../platform/http';
import type { JsonAnswer } from '../../platform/types';
import { makeStore } from '../../store';
import { setIndexDS, setProductTypeData } from '../../store/modules/global/globalAction';
import Filter from './filter';
import BoundTypes from './TypesScreen';

jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));

const WEB = 'http://shop.test/corvane';
let pending: { url: string; resolve: (a: JsonAnswer) => void }[] = [];
beforeEach(() => {
  pending = [];
  // Drops the implementation as well as the calls, so it has to be set again for each test.
  (getJSON as jest.Mock).mockReset();
  (getJSON as jest.Mock).mockImplementation(
    (url: string) => new Promise<JsonAnswer>((resolve) => pending.push({ url, resolve })),
  );
});
/**
 * Settles the oldest open request, so a press or pull must have made one first.
 */
async function answer(reply: JsonAnswer) {
  const request = pending.shift()!;
  await act(async () => request.resolve(reply));
}

const navigator = () => ({
  push: jest.fn(),
  pop: jest.fn(),
  popToTop: jest.fn(),
  resetTo: jest.fn(),
  getCurrentRoutes: jest.fn(() => []),
});
/**
 * Calls the refresh handler straight from the list's props, as no real pull gesture can be made
 * here. It needs exactly one FlatList on the screen.
 */
const pull = () => act(() => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());

test('the filter offers "类目", which pushes the category list; its pull loads nothing', () => {
  const nav = navigator();
  render(<Filter navigator={nav} route={{ id: 'filter', title: '筛选' }} />);
  expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(1);
  fireEvent.press(screen.getByText('类目'));
  expect(nav.push).toHaveBeenCalledWith({ id: 'filterTypes', title: '类目' });
  pull();
  expect(getJSON).not.toHaveBeenCalled();
});

describe('the category list', () => {
  const categories = [
    { pid: '3', ptypename: '茶叶' },
    { pid: 'a/b&c', ptypename: '瓷器' },
  ];
  function mount(withCategories: boolean) {
    const store = makeStore({ global: { webDomain: WEB } });
    if (withCategories) store.dispatch(setProductTypeData(categories));
    // An old product is stored first, so a test can tell a replaced list from one left alone.
    store.dispatch(setIndexDS({ list: [{ pname: '旧的' }], advert: [] }));
    const nav = navigator();
    renderWithProviders(<BoundTypes navigator={nav} route={{ id: 'filterTypes', title: '类目' }} />, { store });
    return { store, nav };
  }

  // Mounted without categories, so the rows seen at the end can only come from the pull's answer.
  test('shows what the store holds and requests nothing; a pull loads the categories', async () => {
    const { store } = mount(false);
    expect(getJSON).not.toHaveBeenCalled();
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(0);
    pull();
    expect(pending.map((p) => p.url)).toEqual([`${WEB}/api/getProductType`]);
    await answer({ ok: true, data: categories });
    expect(screen.getByText('茶叶')).toBeTruthy();
    expect(screen.getByText('瓷器')).toBeTruthy();
    expect(store.getState().global.proTypeLoaded).toBe(true);
  });

  test('a choice loads its products, keeps its pid, and returns to the tab after the store has them', async () => {
    const { store, nav } = mount(true);
    let listWhenBack: unknown;
    // Copies the product rows at the moment of the return. Reading them after the test's last step
    // would not show whether the store was filled before or after popToTop.
    nav.popToTop.mockImplementation(() => (listWhenBack = store.getState().global.proIndexDS.rows));
    fireEvent.press(screen.getByText('瓷器'));
    // The pid a/b&c is encoded as a%2Fb%26c; a bare & would end the parameter after a/b. The store
    // keeps the plain form, as checked below.
    expect(pending.map((p) => p.url)).toEqual([`${WEB}/api/getProductByType?pid=a%2Fb%26c`]);
    expect(nav.popToTop).not.toHaveBeenCalled();
    await answer({ ok: true, data: { list: [{ pname: '青花碗' }], advert: [] } });
    expect(nav.popToTop).toHaveBeenCalledTimes(1);
    expect(listWhenBack).toEqual([{ pname: '青花碗' }]);
    expect(store.getState().global.pid).toBe('a/b&c');
  });

  // Two ways to fail: no usable reply at all, and a reply that is ok but carries neither list nor
  // advert.
  test.each([
    ['no connection', { ok: false } as JsonAnswer],
    ['an answer without the lists', { ok: true, data: { result: -1 } } as JsonAnswer],
  ])('a failed choice (%s) changes nothing and stays', async (_name, reply) => {
    const { store, nav } = mount(true);
    fireEvent.press(screen.getByText('茶叶'));
    await answer(reply);
    expect(nav.popToTop).not.toHaveBeenCalled();
    expect(store.getState().global.proIndexDS.rows).toEqual([{ pname: '旧的' }]);
    // The pid must still be empty, which shows that a choice is not recorded when its products
    // fail to load.
    expect(store.getState().global.pid).toBe('');
  });
});
