// Signed orders and the sandbox cashier.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { canonicalText } from './orders';
import { enc, get, signingKeyPem, testServer } from './testkit';

/**
 * One server serves the whole file. The tests stay independent because each makes the orders it
 * changes.
 */
let app: FastifyInstance;
let dataDir: string;
let product: { pname: string; pprice: string; address: string };
let noAddress: { pname: string; pprice: string };

beforeAll(async () => {
  ({ app, dataDir } = await testServer());
  const list = (await get(app, '/corvane/api/getProductByType?pid=')).json().list;
  // The later tests lean on both conditions: the address appears in the signed body, and the `.00`
  // ending can be cut off without changing the price.
  product = list.find((p: { address: string; pprice: string }) => p.address !== '' && p.pprice.endsWith('.00'));
  noAddress = list.find((p: { address: string }) => p.address === '');
});
afterAll(async () => {
  await app.close();
});

const sigUrl = (name: string, remarks: string, price: string) =>
  `/corvane/signature/${enc(name)}/${enc(remarks)}/${enc(price)}`;

/**
 * Splitting comes before decoding, which works because the values are percent-encoded: the `=`
 * padding of a base64 signature travels as %3D. A raw `=` in a value would cut it short, since
 * only the first two parts make the entry.
 */
function fieldsOf(signed: string): Record<string, string> {
  return Object.fromEntries(signed.split('&').map((kv) => kv.split('=').map(decodeURIComponent)));
}

/** Each order's token, by order number: the cashier shows an order only to its holder. */
const tokens = new Map<string, string>();
const tokenOf = (signed: string) => tokens.get(fieldsOf(signed).out_trade_no) ?? '';

/**
 * Places an order as the app does, with remarks of the form address, `__`, buyer, and `null` for a
 * missing address. The token is stored before the text is returned, so `tokenOf` and `stateOf`
 * work only for orders made here.
 */
async function order(p = product, buyer = '张三13800000000北京市朝阳区1号'): Promise<string> {
  const res = await get(app, sigUrl(p.pname, `${p.address || 'null'}__${buyer}`, p.pprice));
  expect(res.statusCode).toBe(200);
  const { signed, token } = res.json();
  tokens.set(fieldsOf(signed).out_trade_no, token);
  return signed;
}

const stateOf = async (no: string) =>
  (await get(app, `/corvane/cashier/status?out_trade_no=${enc(no)}&token=${tokens.get(no)}`)).json().state;

describe('signature', () => {
  test('signs the catalogue order with RSA-SHA256 over the canonical text and records it as created', async () => {
    const signed = await order();
    // No value may hold a raw `&` or `=`, and `sign` comes last.
    expect(signed).toMatch(/^([a-z_]+=[^&=]*&)+sign=[^&]+$/);
    const f = fieldsOf(signed);
    expect(f).toMatchObject({
      subject: product.pname,
      total_amount: product.pprice,
      body: `${product.address}__张三13800000000北京市朝阳区1号`,
      sign_type: 'RSA2',
    });
    // The 20 digits are 14 of Beijing time down to the second and 6 random ones, as `newTradeNo`
    // puts them together.
    expect(f.out_trade_no).toMatch(/^CV[0-9]{20}$/);
    // The public half is derived from the server's own key. `canonicalText` leaves out `sign` and
    // takes the decoded values, so this also proves that the signature covers the raw text, not
    // the percent-encoded one.
    const key = crypto.createPublicKey(crypto.createPrivateKey(await signingKeyPem(dataDir)));
    expect(crypto.verify('sha256', Buffer.from(canonicalText(f)), key, Buffer.from(f.sign, 'base64'))).toBe(true);
    expect(await stateOf(f.out_trade_no)).toBe('created');
  });

  test('the product without address orders with the remark "null", and empty buyer fields still sign', async () => {
    const res = await get(app, sigUrl(noAddress.pname, 'null__', noAddress.pprice));
    expect(fieldsOf(res.json().signed).body).toBe('null__');
  });

  test('the same price written without decimals is the same price', async () => {
    // Cuts off `.00`: "199.00" becomes "199", and `priceToCents` makes 19900 of both.
    const whole = product.pprice.slice(0, -3);
    expect((await get(app, sigUrl(product.pname, 'r__b', whole))).json().signed).toEqual(expect.any(String));
  });

  // These answers, like the URLs in the table, are functions because `test.each` reads its table
  // before `beforeAll` has set `product`.
  const priceNow = () => ({ result: -1, reason: 'price_changed', pprice: product.pprice });
  const gone = () => ({ result: -1, reason: 'not_on_sale' });
  test.each([
    // a price of another moment is told apart, with the price of now, so that the app can ask again
    ['a lower price', () => sigUrl(product.pname, 'r__b', '0.01'), priceNow],
    ['a higher price', () => sigUrl(product.pname, 'r__b', String(Number(product.pprice) + 1)), priceNow],
    ['a price that is no number', () => sigUrl(product.pname, 'r__b', 'free'), () => ({ result: -1 })],
    ['a negative price', () => sigUrl(product.pname, 'r__b', `-${product.pprice}`), () => ({ result: -1 })],
    ['an unknown product', () => sigUrl('不存在的商品', 'r__b', product.pprice), gone],
    ['a product name with SQL', () => sigUrl(`${product.pname}' OR '1'='1`, 'r__b', product.pprice), gone],
  ])('%s is refused with result -1 and no signed text', async (_case, url, answer) => {
    const res = await get(app, url());
    // The whole answer is compared, so a `signed` field beside the refusal would fail the case.
    expect(res.json()).toEqual(answer());
  });
});

describe('cashier', () => {
  test('shows product, price and buyer with both buttons for a good signature', async () => {
    const signed = await order(product, '李四13900000000');
    // The token is added after the signed text and is not covered by the signature.
    const res = await get(app, `/corvane/cashier?${signed}&token=${tokenOf(signed)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    for (const text of [product.pname, product.pprice, '李四13900000000', '确认付款', '取消'])
      expect(res.body).toContain(text);
  });

  // Each case changes a copy of good fields. The replaced signature is still well-formed base64,
  // so it gets past the pattern in `verifyOrder` and has to fail at the cryptographic check; the
  // removed one fails before that.
  test.each([
    ['price changed', (f: Record<string, string>) => ({ ...f, total_amount: '0.01' })],
    ['product changed', (f: Record<string, string>) => ({ ...f, subject: `${f.subject}X` })],
    ['buyer changed', (f: Record<string, string>) => ({ ...f, body: `${f.body}X` })],
    ['signature replaced', (f: Record<string, string>) => ({ ...f, sign: Buffer.from('forged').toString('base64') })],
    [
      'signature removed',
      (f: Record<string, string>) => Object.fromEntries(Object.entries(f).filter(([k]) => k !== 'sign')),
    ],
  ])('a tampered order (%s) gets an error page without the pay button', async (_case, tamper) => {
    const f = fieldsOf(await order());
    const text = Object.entries(tamper(f))
      .map(([k, v]) => `${k}=${enc(v)}`)
      .join('&');
    // The token is the right one, so the refusal can only come from the altered text.
    const res = await get(app, `/corvane/cashier?${text}&token=${tokens.get(f.out_trade_no)}`);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/签名校验失败|订单无效/);
    expect(res.body).not.toContain('确认付款');
    expect(res.body).not.toContain('<form');
    // The refused page must leave the real order open for payment.
    expect(await stateOf(f.out_trade_no)).toBe('created');
  });

  test.each([
    ['confirm', 'paid', '付款成功'],
    ['cancel', 'cancelled', '订单已取消'],
  ])('%s sets the state to %s, and the result page tells the app', async (action, state, heading) => {
    const signed = await order();
    const no = fieldsOf(signed).out_trade_no;
    // The signed text travels as a single form field, so it is encoded once more as a whole;
    // otherwise its own `&` would split it into separate fields.
    const post = await app.inject({
      method: 'POST',
      url: `/corvane/cashier/${action}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `signed=${enc(signed)}&token=${tokenOf(signed)}`,
    });
    expect(post.statusCode).toBe(303);
    expect(await stateOf(no)).toBe(state);
    // `inject` does not follow redirects, so the test fetches the result page itself.
    const result = await get(app, post.headers.location as string);
    expect(result.body).toContain(heading);
    expect(result.body).toContain('返回商户');
    // Compared as literal text, so key order and spacing of the message count too.
    expect(result.body).toContain(`{"corvaneCashier":"${state}","out_trade_no":"${no}"}`);
    expect(result.body).toContain('window.parent.postMessage(m,');
    // a finished order cannot be moved again, and its cashier page offers no buttons
    await app.inject({
      method: 'POST',
      url: `/corvane/cashier/${action === 'confirm' ? 'cancel' : 'confirm'}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `signed=${enc(signed)}&token=${tokenOf(signed)}`,
    });
    // The answer to the second post is not looked at; what counts is that the state stayed.
    // `TRANSITIONS` lets both `pay` and `cancel` start only from `created`.
    expect(await stateOf(no)).toBe(state);
    expect((await get(app, `/corvane/cashier?${signed}&token=${tokenOf(signed)}`)).body).not.toContain('<form');
  });

  test('a confirm with a tampered order text changes nothing', async () => {
    const signed = await order();
    const no = fieldsOf(signed).out_trade_no;
    // Only the amount changes; signature and token stay as issued. The post must be checked in its
    // own right, because it can be sent without opening the cashier page first.
    const forged = signed.replace(/total_amount=[^&]+/, 'total_amount=0.01');
    const post = await app.inject({
      method: 'POST',
      url: '/corvane/cashier/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `signed=${enc(forged)}&token=${tokenOf(signed)}`,
    });
    expect(post.statusCode).toBe(400);
    expect(await stateOf(no)).toBe('created');
  });

  test('status of an unknown order is a 404 JSON', async () => {
    // `newTradeNo` cannot make this number, as it puts 20 digits after CV.
    const res = await get(app, '/corvane/cashier/status?out_trade_no=CV0');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'unknown order' });
  });
});
