/*
 * Drives the connected product screen through its two outside edges, the HTTP request and the
 * payment call, both replaced by mocks. A test mounts the screen on a real store, taps and types,
 * then answers the open requests one by one, so the order of the answers is part of each scenario.
 * What it checks is what is drawn, the addresses asked for, the alerts, the navigator's calls and
 * the store. Timers are fake, so the order sheet's slide ends only when a test moves the clock.
 * The request lists are shared by the tests and emptied before each one.
 */
import { act, configure, fireEvent, screen } from '@testing-library/react-native';
import { Alert, FlatList } from 'react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { getJSON } from '../../platform/http';
import { pay } from '../../platform/payment';
import type { JsonAnswer } from '../../platform/types';
import type { Route } from '../../platform/navigator';
import { makeStore, type AppStore } from '../../store';
import { setFetchData, setIndexDS } from '../../store/modules/global/globalAction';
import BoundViewProduct from '.';

// These tests look at everything drawn, pages off the pager and clipped icons included,
// which screen readers are not shown.
configure({ defaultIncludeHiddenElements: true });

// Jest lifts these mock calls above the imports, so the screen gets the mocks although it is
// imported higher up. This one has no behaviour until `beforeEach` gives it one.
jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));
// A payment that no test sets up ends as "closed"; tests that need another result override a
// single call.
jest.mock('../../platform/payment', () => ({ pay: jest.fn(() => Promise.resolve({ ok: false, state: 'closed' })) }));

const WEB = 'http://shop.test/corvane';
const PIC = 'http://shop.test';

// Every request waits until the test answers it, so a test can look at the screen in between.
let pending: { url: string; resolve: (a: JsonAnswer) => void }[] = [];
/**
 * Keeps the address of every request in order, answered or not, while `pending` loses a request
 * once it is answered. Assertions on what was asked read this list.
 */
let urls: string[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  pending = [];
  urls = [];
  // Has to be in place before a test mounts, because the screen sends its first requests as soon
  // as it is mounted.
  (getJSON as jest.Mock).mockImplementation(
    (url: string) =>
      new Promise<JsonAnswer>((resolve) => {
        urls.push(url);
        pending.push({ url, resolve });
      }),
  );
  // Clears the recorded calls only; the default "closed" result stays in force.
  (pay as jest.Mock).mockClear();
  // Spying on a method that is already spied on gives back the same spy, so the reset is what
  // drops the alerts of the test before.
  jest.spyOn(Alert, 'alert').mockReset();
});
afterEach(() => jest.useRealTimers());

/**
 * Answers the oldest open request whose address contains `part`, and throws with the list of open
 * ones when there is none. The match is on the encoded address, so `part` must be written encoded
 * too. The async `act` lets the promise steps and redraws that follow the answer run before the
 * test goes on.
 */
async function answer(part: string, reply: JsonAnswer) {
  const at = pending.findIndex((p) => p.url.includes(part));
  if (at < 0) throw new Error(`no open request for ${part}: ${pending.map((p) => p.url).join(', ')}`);
  // Taken out before it is resolved, so a later request to the same address is the one the next
  // call finds. The price tests rely on this when the list is fetched a second time.
  const [request] = pending.splice(at, 1);
  await act(async () => request.resolve(reply));
}
const ok = (data: unknown): JsonAnswer => ({ ok: true, data });

/**
 * The number runs through all fields: `product(2)` is 茶叶2 from 杭州2号 at 28.00. `extra` is spread
 * last, so even `{ address: undefined }` overrides the default address.
 */
const product = (n: number, extra: Record<string, unknown> = {}) => ({
  pname: `茶叶${n}`,
  address: `杭州${n}号`,
  pprice: `${n}8.00`,
  imgurl: `/img/p${n}.png`,
  url: `http://shop.test/p/${n}`,
  ...extra,
});
const banner = (n: number) => ({ imgurl: `/img/b${n}.png`, url: `http://shop.test/b/${n}`, advertname: `横幅${n}` });

function makeNavigator() {
  return {
    push: jest.fn(),
    pop: jest.fn(),
    popToTop: jest.fn(),
    resetTo: jest.fn(),
    getCurrentRoutes: jest.fn(() => []),
  };
}

/**
 * The default store is built anew on each call, so tests share no state unless they pass a store
 * themselves. The route has no params, so the category comes from the store's `pid`.
 */
function mount(store: AppStore = makeStore({ global: { webDomain: WEB, picDomain: PIC, deviceWidth: 390 } })) {
  const navigator = makeNavigator();
  const route: Route = { id: 'tabbar', title: '产品', type: 'product' };
  const tree = () => <BoundViewProduct navigator={navigator} route={route} />;
  const view = renderWithProviders(tree(), { store });
  // The tab bar above renders the screen again with the very same values.
  const renderAgain = () => view.rerender(tree());
  return { store, navigator, view, renderAgain };
}

/**
 * Reads the data handed to the list rather than counting drawn rows, so the result does not depend
 * on how many rows the list chooses to draw.
 */
const rowsShown = () => screen.UNSAFE_getByType(FlatList).props.data.length;
// The sheet slides for 400 ms before it is gone.
const sheetShown = () => {
  // Every call moves the clock on. Asking without the wait could still find the title of a sheet
  // that is sliding away.
  act(() => jest.advanceTimersByTime(450));
  return screen.queryByText('请输入用户信息') !== null;
};

describe('loading', () => {
  test('at creation it asks for the store category products and the categories; the pull reloads products only', async () => {
    // A category with a space and an ampersand shows that the value is encoded: left raw, the `&`
    // would start a new query parameter.
    const store = makeStore({ global: { webDomain: WEB, picDomain: PIC, pid: '7 & 8' } });
    mount(store);
    expect(urls).toEqual([`${WEB}/api/getProductByType?pid=7%20%26%208`, `${WEB}/api/getProductType`]);
    await answer('getProductType', ok([{ pid: '1', ptypename: '茶叶' }]));
    expect(store.getState().global.proTpyeDataArray.rows).toEqual([{ pid: '1', ptypename: '茶叶' }]);

    // The pull gesture is not simulated; its handler is called directly.
    const control = screen.UNSAFE_getByType(FlatList).props.refreshControl;
    act(() => control.props.onRefresh());
    // The first two requests are those made at creation. A single further one proves that the
    // categories are not asked for again.
    expect(urls.slice(2)).toEqual([`${WEB}/api/getProductByType?pid=7%20%26%208`]);
  });

  // The malformed answers below carry product 9 where they carry any product, so a partly accepted
  // answer would show up as 茶叶9. Three of the four cases arrive as successful HTTP answers and
  // must be rejected for their shape.
  const previous = { list: [product(1), product(2)], advert: [banner(1)] };
  test.each([
    ['no connection', { ok: false } as JsonAnswer],
    ['an answer without advert', ok({ list: [product(9)] })],
    ['a list for an answer', ok([product(9)])],
    ['null', ok(null)],
  ])('a failed product request (%s) keeps what the list showed', async (_name, reply) => {
    const store = makeStore({ global: { webDomain: WEB, picDomain: PIC } });
    store.dispatch(setIndexDS(previous));
    mount(store);
    // the list of the previous visit shows until an answer replaces it
    expect(screen.getByText('茶叶2')).toBeTruthy();
    await answer('getProductByType', reply);
    expect(rowsShown()).toBe(2);
    expect(screen.getByText('茶叶2')).toBeTruthy();
    expect(screen.queryByText('茶叶9')).toBeNull();
  });
});

describe('rows by the shape of the answer', () => {
  // The banners are drawn inside the first product's row, so an empty list shows none even when
  // the answer brings two.
  test.each([
    // name, answer, rows, what the banner area holds
    ['an empty list', { list: [], advert: [banner(1), banner(2)] }, 0, 'nothing'],
    ['one banner', { list: [product(1), product(2)], advert: [banner(1)] }, 2, 'single'],
    ['several banners', { list: [product(1), product(2)], advert: [banner(1), banner(2), banner(3)] }, 2, 'pager'],
    ['no banners: no band above the first product', { list: [product(1)], advert: [] }, 1, 'nothing'],
  ])('%s', async (_name, data, rows, banners) => {
    mount();
    await answer('getProductByType', ok(data));
    expect(rowsShown()).toBe(rows);
    expect(screen.queryByTestId('banner-single') !== null).toBe(banners === 'single');
    expect(screen.queryByTestId('banner-pager') !== null).toBe(banners === 'pager');
    if (rows > 0) {
      expect(screen.getByText('茶叶1')).toBeTruthy();
      expect(screen.getByText('杭州1号')).toBeTruthy();
      expect(screen.getByText('¥18.00')).toBeTruthy();
    }
  });

  test('one banner: its tap and the first product open the browser without a title, not the sheet', async () => {
    const { navigator } = mount();
    await answer('getProductByType', ok({ list: [product(1), product(2)], advert: [banner(1)] }));
    fireEvent.press(screen.getByTestId('banner-single'));
    fireEvent.press(screen.getByTestId('product-0'));
    // 详情 is the title of the pushed route; "without a title" refers to `passData`, which here
    // holds the address alone.
    expect(navigator.push.mock.calls).toEqual([
      [{ id: 'browser', title: '详情', passData: { url: 'http://shop.test/b/1' } }],
      [{ id: 'browser', title: '详情', passData: { url: 'http://shop.test/p/1' } }],
    ]);
    expect(sheetShown()).toBe(false);
  });

  test('several banners: a banner opens with its name as title; the first product without', async () => {
    const { navigator } = mount();
    await answer('getProductByType', ok({ list: [product(1)], advert: [banner(1), banner(2)] }));
    // Test IDs count from 0, so this is `banner(2)`. The looping pager may draw a page more than
    // once, and each copy has the same ID and the same tap, so the first match will do.
    fireEvent.press(screen.getAllByTestId('banner-1')[0]);
    fireEvent.press(screen.getByTestId('product-0'));
    expect(navigator.push.mock.calls).toEqual([
      [{ id: 'browser', title: '详情', passData: { url: 'http://shop.test/b/2', title: '横幅2' } }],
      [{ id: 'browser', title: '详情', passData: { url: 'http://shop.test/p/1' } }],
    ]);
  });
});

describe('ordering', () => {
  // With no banners the first row is just the first product, whose tap still opens the browser.
  // Ordering tests therefore tap `product-1` (茶叶2) or `product-2` (茶叶3, which has no address).
  async function withProducts(list = [product(1), product(2), product(3, { address: undefined })]) {
    const mounted = mount();
    await answer('getProductByType', ok({ list, advert: [] }));
    return mounted;
  }

  test('a product tap picks it and opens the sheet with its fields', async () => {
    const { store, navigator } = await withProducts();
    expect(sheetShown()).toBe(false);
    fireEvent.press(screen.getByTestId('product-1'));
    expect(store.getState().global.currentPro).toEqual({ name: '茶叶2', remarks: '杭州2号', price: '28.00' });
    expect(sheetShown()).toBe(true);
    expect(navigator.push).not.toHaveBeenCalled();
    for (const [label, placeholder] of [
      ['收货姓名', '请您输入收货人姓名'],
      ['联系电话', '输入收货人联系电话'],
      ['收货地址', '输入收货人详细地址'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByPlaceholderText(placeholder)).toBeTruthy();
    }
  });

  // The screen tests the address for truthiness, so all three cases become the four-letter text
  // "null", not a null value.
  test.each([
    ['an absent address', { address: undefined }],
    ['an empty address', { address: '' }],
    ['a null address', { address: null }],
  ])('%s is ordered with the remark "null"', async (_name, extra) => {
    const { store } = await withProducts([product(1), product(2, extra)]);
    fireEvent.press(screen.getByTestId('product-1'));
    expect(store.getState().global.currentPro.remarks).toBe('null');
  });

  test('"立即支付" with empty fields still asks for a signature: remark then "__"', async () => {
    await withProducts();
    fireEvent.press(screen.getByTestId('product-2'));
    fireEvent.press(screen.getByText('立即支付'));
    // The middle path value is the remark, then `__`, then name, phone and address joined without
    // separators. Here that is "null" + "__" + three empty texts.
    expect(urls.at(-1)).toBe(
      `${WEB}/signature/${encodeURIComponent('茶叶3')}/null__/38.00?buyer_name=&buyer_phone=&buyer_address=`,
    );
  });

  test('hostile texts stay inside their three path values', async () => {
    const hostile = { pname: '茶/../../api?x=1#', address: '杭%州/?&', pprice: '1/2' };
    await withProducts([product(1), product(2, hostile)]);
    fireEvent.press(screen.getByTestId('product-1'));
    fireEvent.changeText(screen.getByPlaceholderText('请您输入收货人姓名'), '张/三?');
    fireEvent.changeText(screen.getByPlaceholderText('输入收货人联系电话'), '1#3');
    fireEvent.changeText(screen.getByPlaceholderText('输入收货人详细地址'), '路&号 %zz 😀');
    fireEvent.press(screen.getByText('立即支付'));
    const url = urls.at(-1)!;
    expect(url.startsWith(`${WEB}/signature/`)).toBe(true);
    // If the `?` in the product's name were left raw, this cut would fall inside the first path
    // value and the three segments below would not match.
    const at = url.indexOf('?');
    const segments = url.slice(`${WEB}/signature/`.length, at).split('/');
    // The path was split before decoding, so a slash left raw in any text would give more than
    // three segments.
    expect(segments.map(decodeURIComponent)).toEqual(['茶/../../api?x=1#', '杭%州/?&__张/三?1#3路&号 %zz 😀', '1/2']);
    // the buyer's values once more, apart, each whole in its own query value
    expect([...new URLSearchParams(url.slice(at + 1))]).toEqual([
      ['buyer_name', '张/三?'],
      ['buyer_phone', '1#3'],
      ['buyer_address', '路&号 %zz 😀'],
    ]);
    expect(url.slice(0, at)).not.toMatch(/[?#]/);
  });

  // The order number contains an encoded space. It must come back as `CV%2042` in the status
  // request; encoding it without decoding first would give `CV%252042`.
  const SIGNED = 'app_id=1&out_trade_no=CV%2042&sign=abc';
  const alerts = () => (Alert.alert as jest.Mock).mock.calls.map(([title, body]) => [title, body]);

  // Apart from the spent budget, every answer without a usable signed text gets the same message.
  // The wait is in seconds: 1500 / 60 = 25 minutes.
  test.each([
    ['a refusal', ok({ result: -1 }), '未能生成订单，请稍后重试。'],
    ['a signed number', ok({ signed: 42 }), '未能生成订单，请稍后重试。'],
    ['null', ok(null), '未能生成订单，请稍后重试。'],
    ['no connection', { ok: false } as JsonAnswer, '未能生成订单，请稍后重试。'],
    [
      'a spent budget',
      ok({ result: -1, reason: 'too_many_attempts', wait: 1500 }),
      '尝试次数过多，请稍后再试（25 分钟后）',
    ],
  ])(
    'the answer %s: no payment starts, the buyer is told, the sheet stays with its texts',
    async (_name, reply, says) => {
      await withProducts();
      fireEvent.press(screen.getByTestId('product-1'));
      fireEvent.changeText(screen.getByPlaceholderText('请您输入收货人姓名'), '李四');
      fireEvent.press(screen.getByText('立即支付'));
      await answer('/signature/', reply);
      expect(pay).not.toHaveBeenCalled();
      expect(alerts()).toEqual([['下单失败', says]]);
      expect(sheetShown()).toBe(true);
      expect(screen.getByDisplayValue('李四')).toBeTruthy();
    },
  );

  // Columns: case, the cashier's result, the backend's status answer, the alert's title, and
  // whether the sheet stays open. A null status means that no status request may be made, as when
  // the cashier failed to start.
  test.each([
    ['paid', { ok: true, state: 'paid' }, ok({ state: 'paid' }), '支付成功', false],
    // The backend's record decides, whatever the cashier said.
    ['closed, yet paid', { ok: false, state: 'closed' }, ok({ state: 'paid' }), '支付成功', false],
    ['cancelled', { ok: false, state: 'cancelled' }, ok({ state: 'cancelled' }), '已取消支付', true],
    ['closed unpaid', { ok: false, state: 'closed' }, ok({ state: 'created' }), '支付未完成', true],
    ['status unknown', { ok: true, state: 'paid' }, { ok: false } as JsonAnswer, '支付结果未知', true],
    ['unknown order', { ok: false, state: 'closed' }, ok({ error: 'unknown order' }), '支付结果未知', true],
    ['no cashier', { ok: false, state: 'failed' }, null, '支付失败', true],
  ] as const)('a payment %s: the buyer is told what the backend recorded', async (_n, result, status, title, stays) => {
    (pay as jest.Mock).mockResolvedValueOnce(result);
    await withProducts();
    fireEvent.press(screen.getByTestId('product-1'));
    fireEvent.changeText(screen.getByPlaceholderText('请您输入收货人姓名'), '李四');
    fireEvent.press(screen.getByText('立即支付'));
    await answer('/signature/', ok({ signed: SIGNED, token: 'tok-1' }));
    // By now the single signature answer has carried the order through signing and payment up to
    // the status request, which is the last address asked for.
    expect((pay as jest.Mock).mock.calls).toEqual([[SIGNED, 'tok-1']]);
    if (status) {
      expect(urls.at(-1)).toBe(`${WEB}/cashier/status?out_trade_no=CV%2042&token=tok-1`);
      await answer('/cashier/status', status);
    } else {
      expect(urls.filter((u) => u.includes('/cashier/'))).toEqual([]);
    }
    expect(alerts().map(([t]) => t)).toEqual([title]);
    act(() => jest.advanceTimersByTime(1000));
    expect(sheetShown()).toBe(stays);
  });

  describe('the product changed since the list was loaded', () => {
    const typeIn = () => {
      fireEvent.changeText(screen.getByPlaceholderText('请您输入收货人姓名'), '李四');
      fireEvent.changeText(screen.getByPlaceholderText('输入收货人联系电话'), '13900000000');
    };
    // The notice element is drawn even when there is nothing to say, so an empty string, not a
    // missing element, means "no notice".
    const notice = () => screen.getByTestId('order-notice').props.children;

    // The refusal names 29.90, but a freshly fetched list wins with 31.05. The refusal's price is
    // used only when the list cannot be had.
    test.each([
      // [case, the list fetched again, the price the sheet then shows]
      [
        'the list has the price of now',
        ok({ list: [product(1), product(2, { pprice: '31.05' })], advert: [] }),
        '31.05',
      ],
      ['the list cannot be fetched: the refusal’s price', { ok: false } as JsonAnswer, '29.90'],
    ])('a new price (%s): shown in the sheet, the typing kept, the next press signs it', async (_n, list, price) => {
      const { store } = await withProducts();
      fireEvent.press(screen.getByTestId('product-1'));
      expect(screen.getByTestId('order-price').props.children).toBe('¥28.00');
      typeIn();
      fireEvent.press(screen.getByText('立即支付'));
      await answer('/signature/', ok({ result: -1, reason: 'price_changed', pprice: '29.90' }));
      // This answers the second product request, which the screen sends itself on hearing that the
      // price changed.
      await answer('getProductByType', list);
      // The sheet carries the message in this case, so the order ends without an alert.
      expect(alerts()).toEqual([]);
      expect(pay).not.toHaveBeenCalled();
      expect(sheetShown()).toBe(true);
      expect(screen.getByTestId('order-price').props.children).toBe(`¥${price}`);
      expect(notice()).toBe(`价格已更新为 ¥${price}，请确认后支付`);
      expect(store.getState().global.currentPro).toMatchObject({ name: '茶叶2', price });
      expect(screen.getByDisplayValue('李四')).toBeTruthy();
      expect(screen.getByDisplayValue('13900000000')).toBeTruthy();
      // the list row shows it too, beside the sheet
      if (list.ok) expect(screen.getAllByText(`¥${price}`, { exact: true })).toHaveLength(2);

      fireEvent.press(screen.getByText('立即支付'));
      // The picked product in the store was replaced with the new price, so the second signature
      // asks for that price and not the 28.00 of the first.
      expect(urls.at(-1)!.split('?')[0]).toBe(
        `${WEB}/signature/${encodeURIComponent('茶叶2')}/${encodeURIComponent('杭州2号__李四13900000000')}/${price}`,
      );
      // a product picked afterwards starts without the note
      await answer('/signature/', ok({ result: -1 }));
      // The notice belongs to one picked record and is compared by identity. Tapping the same
      // product again makes a fresh record, so the old notice no longer shows.
      fireEvent.press(screen.getByText('取消'));
      fireEvent.press(screen.getByTestId('product-1'));
      expect(notice()).toBe('');
    });

    test('a product no longer on sale says so in the sheet and leaves the list', async () => {
      await withProducts();
      fireEvent.press(screen.getByTestId('product-1'));
      typeIn();
      fireEvent.press(screen.getByText('立即支付'));
      await answer('/signature/', ok({ result: -1, reason: 'not_on_sale' }));
      // Product 2 is gone from the new list, which leaves two rows, while the sheet goes on
      // showing the record that was picked.
      await answer('getProductByType', ok({ list: [product(1), product(3)], advert: [] }));
      expect(alerts()).toEqual([]);
      expect(sheetShown()).toBe(true);
      expect(notice()).toBe('该商品已下架，无法购买');
      expect(screen.getByDisplayValue('李四')).toBeTruthy();
      expect(rowsShown()).toBe(2);
    });
  });

  test('while an order is being signed or paid, a second press starts nothing; then it can', async () => {
    // Assigned only when the mocked payment is called, so it can be used only after the signature
    // has been answered.
    let finish!: (r: unknown) => void;
    (pay as jest.Mock).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await withProducts();
    fireEvent.press(screen.getByTestId('product-1'));
    fireEvent.press(screen.getByText('立即支付'));
    fireEvent.press(screen.getByText('支付中…'));
    expect(urls.filter((u) => u.includes('/signature/'))).toHaveLength(1);
    // Signed without a token, so the status request further down carries the order number alone.
    await answer('/signature/', ok({ signed: SIGNED }));
    fireEvent.press(screen.getByText('支付中…'));
    expect(pay).toHaveBeenCalledTimes(1);
    await act(async () => finish({ ok: false, state: 'cancelled' }));
    // Without a token only the order number goes.
    await answer(`/cashier/status?out_trade_no=CV%2042`, ok({ state: 'cancelled' }));
    // Finding this label again shows that the button has left its busy state; the second signature
    // request shows that the block on presses is lifted.
    fireEvent.press(screen.getByText('立即支付'));
    expect(urls.filter((u) => u.includes('/signature/'))).toHaveLength(2);
  });
});

describe('the sheet follows isOpen at every redraw, except the one a product tap causes', () => {
  // Stands for a redraw that no product tap caused. `void` keeps the dispatched action from being
  // returned to `act`.
  const anotherStoreChange = (store: AppStore) => act(() => void store.dispatch(setFetchData('5', 'someone')));

  test('opened by a tap alone, the next redraw closes it; "取消" too', async () => {
    const { store } = mount();
    await answer('getProductByType', ok({ list: [product(1), product(2), product(3)], advert: [] }));
    fireEvent.press(screen.getByTestId('product-1'));
    expect(sheetShown()).toBe(true);
    // A tap opens the sheet without setting `isOpen`, which is still false here, so the next
    // redraw caused by a change closes it.
    anotherStoreChange(store);
    expect(sheetShown()).toBe(false);

    fireEvent.press(screen.getByTestId('product-2'));
    expect(sheetShown()).toBe(true);
    // `isOpen` is already false, so this press sets the value it had; the redraw that `setState`
    // causes is what closes the sheet.
    fireEvent.press(screen.getByText('取消'));
    expect(sheetShown()).toBe(false);
  });

  test('typing keeps it open through redraws; "取消" closes it and the texts stay for the next product', async () => {
    const { store } = mount();
    await answer('getProductByType', ok({ list: [product(1), product(2), product(3)], advert: [] }));
    fireEvent.press(screen.getByTestId('product-1'));
    // Typing sets `isOpen` to true together with the text, which is why the store change that
    // follows does not close the sheet.
    fireEvent.changeText(screen.getByPlaceholderText('输入收货人联系电话'), '138');
    anotherStoreChange(store);
    expect(sheetShown()).toBe(true);
    fireEvent.press(screen.getByText('取消'));
    expect(sheetShown()).toBe(false);
    anotherStoreChange(store);
    expect(sheetShown()).toBe(false);

    fireEvent.press(screen.getByTestId('product-2'));
    expect(sheetShown()).toBe(true);
    expect(screen.getByDisplayValue('138')).toBeTruthy();
    expect(store.getState().global.currentPro.name).toBe('茶叶3');
  });

  test('a render without a change of state or store leaves the sheet as it is', async () => {
    const { store, renderAgain } = mount();
    await answer('getProductByType', ok({ list: [product(1), product(2)], advert: [] }));
    fireEvent.press(screen.getByTestId('product-1'));
    // Same navigator, route and store values: this redraw must not count as the one that closes a
    // sheet opened by a tap.
    renderAgain();
    expect(sheetShown()).toBe(true);
    anotherStoreChange(store);
    expect(sheetShown()).toBe(false);
    renderAgain();
    expect(sheetShown()).toBe(false);
  });

  test('a new visit starts with the sheet closed and empty fields', async () => {
    const { store, view } = mount();
    await answer('getProductByType', ok({ list: [product(1), product(2)], advert: [] }));
    fireEvent.press(screen.getByTestId('product-1'));
    fireEvent.changeText(screen.getByPlaceholderText('请您输入收货人姓名'), '王五');
    view.unmount();
    // The store outlives the visit, so the list shows at once and can be tapped without a new
    // answer. The typed texts and the sheet's state belong to the component and start afresh.
    mount(store);
    expect(sheetShown()).toBe(false);
    fireEvent.press(screen.getByTestId('product-1'));
    expect(screen.queryByDisplayValue('王五')).toBeNull();
  });
});
