/*
 * Runs the product screen in a DOM and plays two mouse gestures on it: pulling the order sheet
 * down, and pulling the product list down. Each test goes through `mount`, which renders over a
 * fresh store and lets the first answers of the mocked `getJSON` arrive. Requested addresses
 * collect in `urls`, emptied before each test, and time passes only when a test advances the fake
 * timers.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { dragDown } from '../../testing/mouse';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { getJSON } from '../../platform/http';
import type { JsonAnswer } from '../../platform/types';
import { makeStore } from '../../store';
import { setFetchData } from '../../store/modules/global/globalAction';
import BoundViewProduct from '.';

jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));

const WEB = 'http://shop.test/corvane';
const products = {
  list: [1, 2, 3].map((n) => ({
    pname: `茶叶${n}`,
    address: `杭州${n}号`,
    pprice: `${n}8.00`,
    imgurl: `/p${n}.png`,
    url: `/p/${n}`,
  })),
  advert: [],
};

// A DOM without layout reports 0 for both sizes, so a viewport of 390 by 844 is defined before the
// first render; the resize event tells listeners that the values changed.
beforeAll(() => {
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 844 });
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 390 });
  window.dispatchEvent(new Event('resize'));
});

let urls: string[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  urls = [];
  (getJSON as jest.Mock).mockImplementation(async (url: string) => {
    urls.push(url);
    // Product requests get the three products; any other address gets an empty list, so those
    // requests succeed too.
    return (url.includes('getProductByType') ? { ok: true, data: products } : { ok: true, data: [] }) as JsonAnswer;
  });
});
afterEach(() => jest.useRealTimers());

async function mount() {
  const store = makeStore({ global: { webDomain: WEB, picDomain: 'http://shop.test', deviceWidth: 390 } });
  const navigator = {
    push: jest.fn(),
    pop: jest.fn(),
    popToTop: jest.fn(),
    resetTo: jest.fn(),
    getCurrentRoutes: () => [],
  };
  renderWithProviders(
    <BoundViewProduct navigator={navigator} route={{ id: 'tabbar', title: '产品', type: 'product' }} />,
    {
      store,
    },
  );
  // The mocked answers resolve as promises; this empty act lets them settle, so the products are
  // on screen before a test looks for them.
  await act(async () => {});
  return store;
}
const sheetShown = () => screen.queryByText('请输入用户信息') !== null;

test('a swipe closes the sheet without touching isOpen: the next redraw opens it again', async () => {
  const store = await mount();
  fireEvent.click(screen.getByText('茶叶2'));
  expect(sheetShown()).toBe(true);
  fireEvent.change(screen.getByPlaceholderText('请您输入收货人姓名'), { target: { value: '赵六' } });

  dragDown(screen.getByText('请输入用户信息'), 120);
  expect(sheetShown()).toBe(false);
  // isOpen is still true, so the next change of the store opens the sheet with its text
  act(() => void store.dispatch(setFetchData('9', 'x')));
  expect(sheetShown()).toBe(true);
  expect(screen.getByDisplayValue('赵六')).toBeTruthy();
});

test('a mouse pull reloads the products only and shows "刷新数据"', async () => {
  await mount();
  const before = urls.length;
  dragDown(screen.getByText('茶叶3'), 80);
  expect(screen.getByText('刷新数据')).toBeTruthy();
  // The slice starts after the first load's requests, so exactly one request may follow the pull:
  // a second one would fail here.
  expect(urls.slice(before)).toEqual([`${WEB}/api/getProductByType?pid=`]);
  await act(async () => jest.advanceTimersByTime(600));
  expect(screen.queryByText('刷新数据')).toBeNull();
});
