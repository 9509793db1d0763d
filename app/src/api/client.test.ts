/*
 * Runs client and orderClient against a mocked http layer, so no request leaves the test. The
 * table feeds in raw answers and checks the result; the last test checks the addresses asked for.
 */
import { client } from './client';
import { orderClient } from './orderClient';

jest.mock('../platform/http', () => ({ getJSON: jest.fn() }));
const getJSON = jest.requireMock('../platform/http').getJSON as jest.Mock;

const W = 'http://h/corvane';

// An object where a list is expected still counts as answered. In the list, the null entry and the
// unknown member x are dropped.
test.each([
  ['no answer', { ok: false }, { ok: false, answered: false }],
  ['an answer of another shape', { ok: true, data: { list: [] } }, { ok: false, answered: true }],
  [
    'an answer, read',
    { ok: true, data: [null, { nid: '2', typename: '科技', x: 1 }] },
    { ok: true, data: [{ nid: '2', typename: '科技' }] },
  ],
])('%s', async (_what, got, answer) => {
  getJSON.mockResolvedValueOnce(got);
  expect(await client.getNewsType(W, {})).toEqual(answer);
  expect(getJSON).toHaveBeenLastCalledWith(`${W}/api/getNewsType`);
});

test('each request goes to its own address with its values', async () => {
  getJSON.mockResolvedValue({ ok: false });
  await client.addcollect(W, { uid: 7, title: '标 题&', url: 'http://a/?b=1' });
  await orderClient.getOrder(W, { out_trade_no: 'CV1', token: undefined });
  await orderClient.signature(W, {
    name: '茶',
    remarks: 'r__张三',
    price: '9.90',
    buyer_name: '张三',
    buyer_phone: '',
    buyer_address: '',
  });
  // Only the last three calls are compared, so earlier tests' calls do not matter. The undefined
  // token leaves no key in getOrder's address.
  expect(getJSON.mock.calls.slice(-3)).toEqual([
    [`${W}/api/addcollect?uid=7&title=%E6%A0%87%20%E9%A2%98%26&url=http%3A%2F%2Fa%2F%3Fb%3D1`],
    [`${W}/api/getOrder?out_trade_no=CV1`],
    [`${W}/signature/%E8%8C%B6/r__%E5%BC%A0%E4%B8%89/9.90?buyer_name=%E5%BC%A0%E4%B8%89&buyer_phone=&buyer_address=`],
  ]);
});
