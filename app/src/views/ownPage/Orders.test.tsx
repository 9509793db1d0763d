/*
 * Renders the order list and the order page against a fake backend. Only the platform modules are
 * replaced, so the order client and the device's order records run as real code in between. A test
 * fills answers by full address and says through held what the device has stored, before it
 * renders, because loading starts on mount. The getJSON fake notes each address in asked, so a
 * test can check what was requested as well as what is shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showChoice, showConfirmation } from '../../platform/dialog';
import { getJSON } from '../../platform/http';
import { pay } from '../../platform/payment';
import { getItem } from '../../platform/storage';
import type { Route } from '../../platform/navigator';
import { OrderDetail } from './OrderDetail';
import { Orders } from './Orders';

// jest lifts these calls above the imports, so the modules under test already receive the fakes
// when they load.
jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../../platform/dialog', () => ({ showConfirmation: jest.fn(), showChoice: jest.fn() }));
jest.mock('../../platform/payment', () => ({ pay: jest.fn() }));
jest.mock('../../platform/storage', () => ({ getItem: jest.fn(), setItem: jest.fn(async () => {}) }));

const WEB = 'http://h/corvane';
const NO1 = 'CV20261225120000000001';
const NO2 = 'CV20261225120000000002';
const TOKEN1 = 'token-one-aaaaaaaaaaaaaa';
const TOKEN2 = 'token-two-bbbbbbbbbbbbbb';
/**
 * The subject ends in the order number's last digit, so NO1 shows as 商品1 and NO2 as 商品2. Only a
 * shipped order carries a shipping note.
 */
const order = (no: string, state = 'paid', text = '已付款') => ({
  out_trade_no: no,
  subject: `商品${no.slice(-1)}`,
  price: '25.00',
  imgurl: '/corvane/img/product/1.png',
  state,
  state_text: text,
  created: '2026-12-25 12:00:00',
  ship_note: state === 'shipped' ? '顺丰 SF1' : '',
});

/** Answers by address; an address not listed answers as a lost connection. */
let answers: Record<string, unknown> = {};
const asked: string[] = [];
(getJSON as jest.Mock).mockImplementation(async (url: string) => {
  asked.push(url);
  return url in answers ? { ok: true, data: answers[url] } : { ok: false };
});
/**
 * The fake ignores the key it is asked for: any read from storage gets this list.
 */
const held = (list: { no: string; token: string }[]) =>
  (getItem as jest.Mock).mockImplementation(async () => JSON.stringify(list));

beforeEach(() => {
  answers = {};
  // Emptied in place because asked is a const that the getJSON fake closes over.
  asked.length = 0;
  // Forgets recorded calls but keeps implementations, so the getJSON fake set up once above goes
  // on answering.
  jest.clearAllMocks();
  held([]);
});

function renderList(id: string) {
  const navigator = { push: jest.fn() };
  const setAppStatus = jest.fn();
  render(
    <Orders
      navigator={navigator}
      id={id}
      webDomain={WEB}
      picDomain="http://h"
      setAppStatus={setAppStatus}
      setFetchData={jest.fn()}
    />,
  );
  return { navigator, setAppStatus };
}

describe('我的订单', () => {
  test('a guest sees this device’s orders, asked for with their tokens, and opens one with its token', async () => {
    held([
      { no: NO2, token: TOKEN2 },
      { no: NO1, token: TOKEN1 },
    ]);
    // The pairs must stand in the stored order, NO2 before NO1. Another order would make another
    // address, which has no answer here, and the load would fail.
    const url = `${WEB}/api/getDeviceOrders?orders=${encodeURIComponent(`${NO2}.${TOKEN2},${NO1}.${TOKEN1}`)}`;
    answers[url] = { list: [order(NO2, 'shipped', '已发货'), order(NO1)] };
    const { navigator, setAppStatus } = renderList('');
    expect(await screen.findByText('商品2')).toBeTruthy();
    expect(screen.getByText('物流：顺丰 SF1')).toBeTruthy();
    fireEvent.press(screen.getByText('商品1'));
    expect(navigator.push).toHaveBeenCalledWith({
      id: 'order',
      title: '订单详情',
      order: { outTradeNo: NO1, token: TOKEN1 },
    });
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(setAppStatus).toHaveBeenCalledWith('goToLogin');
    // A guest has no account to move orders into, so none may be claimed.
    expect(asked.some((u) => u.includes('claimOrders'))).toBe(false);
  });

  test('a guest without orders asks for none; a reload that fails keeps what was shown', async () => {
    renderList('');
    expect(await screen.findByText('还没有订单')).toBeTruthy();
    expect(asked).toEqual([]);
    // No answer is listed for this order, so the reload makes one request and fails.
    held([{ no: NO1, token: TOKEN1 }]);
    // The reload goes through several awaits; act lets them settle before the screen is checked.
    await act(async () => {
      fireEvent(screen.getByTestId('orders'), 'refresh');
    });
    expect(asked).toHaveLength(1);
    expect(screen.getByText('还没有订单')).toBeTruthy();
    expect(screen.queryByText('订单加载失败，请检查网络连接。')).toBeNull();
  });

  test('a user: this device’s orders are taken in first, then the pages follow one another', async () => {
    held([{ no: NO1, token: TOKEN1 }]);
    answers[`${WEB}/api/claimOrders?orders=${encodeURIComponent(`${NO1}.${TOKEN1}`)}`] = { result: 0, claimed: 1 };
    answers[`${WEB}/api/getOrders?page=2`] = { result: 0, list: [order(NO1)], more: false };
    // Page 1 has no answer yet, so the first load ends in the failure message. The retry below
    // finds one.
    renderList('42');
    expect(await screen.findByText('订单加载失败，请检查网络连接。')).toBeTruthy();
    answers[`${WEB}/api/getOrders?page=1`] = { result: 0, list: [order(NO2, 'created', '待付款')], more: true };
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('商品2')).toBeTruthy();
    // One claim for the failed load and one for the retry: the device still holds the order, so
    // both loads ask.
    expect(asked.filter((u) => u.includes('claimOrders'))).toHaveLength(2);
    fireEvent.press(screen.getByText('加载更多'));
    expect(await screen.findByText('商品1')).toBeTruthy();
    // Page 2 came with more: false, which takes the button away.
    expect(screen.queryByText('加载更多')).toBeNull();
    expect(screen.queryByTestId('orders-guest-hint')).toBeNull();
  });
});

describe('the order page', () => {
  const route = (token?: string): Route => ({
    id: 'order',
    title: '订单详情',
    order: token ? { outTradeNo: NO1, token } : { outTradeNo: NO1 },
  });
  // With and without a token are two different addresses, so an answer listed under one also
  // proves which of them the page asked for.
  const detailUrl = (token?: string) => `${WEB}/api/getOrder?out_trade_no=${NO1}${token ? `&token=${token}` : ''}`;
  const unpaid = {
    result: 0,
    ...order(NO1, 'created', '待付款'),
    expires: '2026-12-25 12:30:00',
    signed: 'a=1&sign=x',
  };

  test('an unpaid order is paid through the cashier with the token the page gave, and shows paid', async () => {
    answers[detailUrl(TOKEN1)] = { ...unpaid, token: 'owner-token-cccccccccccc', history: [] };
    answers[`${WEB}/cashier/status?out_trade_no=${NO1}&token=owner-token-cccccccccccc`] = { state: 'paid' };
    // The paid answer is put in place only once pay is called, so the payment time can appear only
    // if the page reads the order again afterwards.
    (pay as jest.Mock).mockImplementation(async () => {
      answers[detailUrl(TOKEN1)] = { result: 0, ...order(NO1), paid: '2026-12-25 12:01:00', history: [] };
      return { ok: true, state: 'paid' };
    });
    render(<OrderDetail route={route(TOKEN1)} webDomain={WEB} picDomain="http://h" />);
    expect(await screen.findByText('请在 2026-12-25 12:30:00 前付款，超时订单将自动关闭。')).toBeTruthy();
    fireEvent.press(screen.getByText('去支付'));
    expect(await screen.findByText('付款时间 2026-12-25 12:01:00')).toBeTruthy();
    // The token is the one from the order's answer, not TOKEN1 from the route.
    expect(pay).toHaveBeenCalledWith('a=1&sign=x', 'owner-token-cccccccccccc');
    expect(showConfirmation).toHaveBeenCalledWith('支付成功', undefined);
    expect(screen.queryByText('去支付')).toBeNull();
  });

  test('cancelling asks first, then says when the order could not be cancelled', async () => {
    held([{ no: NO1, token: TOKEN1 }]);
    answers[detailUrl(TOKEN1)] = { ...unpaid, token: '', history: [] };
    answers[`${WEB}/api/cancelOrder?out_trade_no=${NO1}&token=${TOKEN1}`] = { result: -1, state: 'paid' };
    // The route carries no token, yet only the address with TOKEN1 has an answer, so the page has
    // to find the token in the device's record.
    render(<OrderDetail route={route()} webDomain={WEB} picDomain="http://h" />);
    fireEvent.press(await screen.findByText('取消订单'));
    // The third argument is the choice that carries onPress. Index 0 is this test's own call, as
    // beforeEach cleared earlier ones.
    const [, , action] = (showChoice as jest.Mock).mock.calls[0];
    await act(async () => action.onPress());
    expect(showConfirmation).toHaveBeenCalledWith('无法取消', '这笔订单已经不是待付款状态。');
  });

  test('an order the backend does not show is “not found”', async () => {
    // An answer with result -1 is not a lost connection, so it has its own message.
    answers[detailUrl()] = { result: -1 };
    render(<OrderDetail route={route()} webDomain={WEB} picDomain="http://h" />);
    expect(await screen.findByText('没有找到这笔订单。')).toBeTruthy();
  });
});
