// The app reads each answer once, with the reader its endpoint describes: what a thin or odd answer
// reads as, and which answers are none of the endpoint's.
import type { EndpointName } from 'corvane-contract';
import { readAnswer, requestPath } from 'corvane-contract';

/**
 * Null is a valid reading for some endpoints (a failed login), so it cannot stand for a failure; a
 * symbol equals no data.
 */
const NOT_ONE = Symbol('not an answer');

// Each row is a title, the endpoint, the data received and what it reads as. A bad entry or member
// is only left out: `[null, { nid: '1', … }, 5, []]` keeps one record, as an array is no record. A
// missing needed list, however, fails the whole answer, except on the home page, where it reads as
// empty.
test.each<[string, EndpointName, unknown, unknown]>([
  [
    'a list keeps its records and drops the rest',
    'getNewsType',
    [null, { nid: '1', typename: '新' }, 5, []],
    [{ nid: '1', typename: '新' }],
  ],
  ['members of the wrong kind read as absent', 'getProductType', [{ pid: true, ptypename: 7 }], [{}]],
  ['a record where a list belongs is none', 'getNewsType', { list: [] }, NOT_ONE],
  ['a needed list missing makes no answer', 'getProductByType', { list: [] }, NOT_ONE],
  ['a news page without banners is a later page', 'getNewByType', { list: [], next: '3.1' }, { list: [], next: '3.1' }],
  ['a news answer without its list is none', 'getNewByType', { advert: [], next: null }, NOT_ONE],
  ['a needed list that is no list makes no answer', 'getProductByType', { list: {}, advert: [] }, NOT_ONE],
  [
    'needed lists are read entry by entry; unknown members are left out',
    'getProductByType',
    { list: [null, { pname: 'A', address: null, pprice: 3, x: 1 }], advert: [7], extra: true },
    { list: [{ pname: 'A', address: null, pprice: 3 }], advert: [] },
  ],
  ['the home page reads anything as empty lists', 'getIndex', [1, 2], { advert: [], exist: [], noexist: [] }],
  [
    'home lists that are no lists read empty',
    'getIndex',
    { advert: { url: 'x' }, exist: '图标' },
    { advert: [], exist: [], noexist: [] },
  ],
  ['a refusal that says nothing reads as nothing', 'regUser', null, null],
  ['a login of null is null', 'login', null, null],
  ['a login that is a list is none', 'login', [], NOT_ONE],
  [
    'a throttled login keeps why and how long',
    'login',
    { reason: 'too_many_attempts', wait: 2 },
    { reason: 'too_many_attempts', wait: 2 },
  ],
  ['a signed order', 'signature', { signed: 's', token: 't' }, { signed: 's', token: 't' }],
  ['a signed text that is no text reads as a refusal', 'signature', { signed: 5, result: -1 }, { result: -1 }],
  [
    'a price refusal keeps the price of now',
    'signature',
    { result: -1, reason: 'price_changed', pprice: '9.90' },
    { result: -1, reason: 'price_changed', pprice: '9.90' },
  ],
  ['a wait that is not finite reads as absent', 'addTicking', { result: -1, wait: 'soon' }, { result: -1 }],
])('%s', (_what, name, data, read) => {
  const got = readAnswer(name, data);
  // `toEqual` takes an undefined member for a missing one, so "absent" covers both. The wording of
  // an error is left open.
  expect(got).toEqual(read === NOT_ONE ? { ok: false, error: expect.any(String) } : { ok: true, data: read });
});

test.each<[string, string]>([
  [requestPath('getProductByType', { pid: '' }), '/api/getProductByType?pid='],
  [requestPath('login', { account: '中 文', pwd: 'a&b=c' }), '/api/login?account=%E4%B8%AD%20%E6%96%87&pwd=a%26b%3Dc'],
  [requestPath('getOrder', { out_trade_no: 'CV1' }), '/api/getOrder?out_trade_no=CV1'],
  [requestPath('getOrder', { out_trade_no: 'CV1', token: 't' }), '/api/getOrder?out_trade_no=CV1&token=t'],
  [
    requestPath('signature', {
      name: 'a/b',
      remarks: '\ud83d',
      price: 1,
      buyer_name: null,
      buyer_phone: '1',
      buyer_address: '',
    }),
    '/signature/a%2Fb/%EF%BF%BD/1?buyer_name=&buyer_phone=1&buyer_address=',
  ],
])('the address %s', (got, want) => {
  // Compared as text, so the order of the parameters and the form of each escape count too: a
  // space is `%20`, not `+`.
  expect(got).toBe(want);
});
