/*
 * Checks the addresses that the URL builders produce, without sending a request. A table compares
 * plain requests with their exact text; the later cases parse the result back with URL, to show
 * that values return unchanged from their own query key or path segment. The last case covers the
 * encoder itself on broken UTF-16, null and search words.
 */
import * as api from './index';
import { signatureUrl } from './orderClient';

const W = 'http://127.0.0.1:8080/corvane';
/**
 * Mixes query and path separators, a space, a bare percent sign, Chinese and an emoji, so a
 * builder that skips encoding gives a different address.
 */
const hostile = 'a&b?c=d/e f 中文 😀%';
const enc = encodeURIComponent(hostile);

describe('request addresses', () => {
  // Without a page, count and after are undefined and drop out of the query; an empty string keeps
  // its key, as in pid= with nothing after it.
  it.each([
    ['getIndex', api.getIndexUrl(W), `${W}/api/getIndex`],
    ['getNewsType', api.getNewsTypeUrl(W), `${W}/api/getNewsType`],
    ['getNewByType', api.getNewByTypeUrl(W, hostile), `${W}/api/getNewByType?nid=${enc}`],
    ['a first page', api.getNewByTypeUrl(W, 3, { count: 16 }), `${W}/api/getNewByType?nid=3&count=16`],
    [
      'a later page',
      api.getNewByTypeUrl(W, 3, { count: 200, after: '12.-4' }),
      `${W}/api/getNewByType?nid=3&count=200&after=12.-4`,
    ],
    ['getProductType', api.getProductTypeUrl(W), `${W}/api/getProductType`],
    ['getProductByType', api.getProductByTypeUrl(W, ''), `${W}/api/getProductByType?pid=`],
    ['login', api.loginUrl(W, hostile, 'p&w=d'), `${W}/api/login?account=${enc}&pwd=p%26w%3Dd`],
    ['regUser', api.regUserUrl(W, '', ''), `${W}/api/regUser?account=&pwd=`],
    [
      'addcollect',
      api.addCollectUrl(W, '12', hostile, 'http://x/?a=1&b=2'),
      `${W}/api/addcollect?uid=12&title=${enc}&url=http%3A%2F%2Fx%2F%3Fa%3D1%26b%3D2`,
    ],
    ['getCollect', api.getCollectUrl(W, 'a b'), `${W}/api/getCollect?uid=a%20b`],
    ['deleteCollectionByID', api.deleteCollectionByIDUrl(W, 5), `${W}/api/deleteCollectionByID?id=5`],
    ['addTicking', api.addTickingUrl(W, hostile, 'x@y.z'), `${W}/api/addTicking?content=${enc}&email=x%40y.z`],
    ['logout', api.logoutUrl(W), `${W}/api/logout`],
  ])('%s', (_name, built, expected) => {
    expect(built).toBe(expected);
  });

  it('keeps each value in its own query key', () => {
    const url = new URL(api.addTickingUrl(W, 'x&email=evil@x', 'me@x'));
    expect([...url.searchParams.entries()]).toEqual([
      ['content', 'x&email=evil@x'],
      ['email', 'me@x'],
    ]);
  });

  it('builds the order path from three encoded segments', () => {
    expect(signatureUrl(W, '绿茶/礼盒', 'null', { name: '', phone: '', address: '' }, '9.90')).toBe(
      `${W}/signature/${encodeURIComponent('绿茶/礼盒')}/null__/9.90?buyer_name=&buyer_phone=&buyer_address=`,
    );
    const url = signatureUrl(W, '../x', 'r', { name: '张三', phone: '138?', address: '路/1#' }, 'a b');
    const parsed = new URL(url);
    // The path splits into an empty string, corvane and signature before the order's own segments,
    // so slice(3) leaves name, remarks and price. An unencoded slash in '../x' would let the URL
    // parser climb a level and change that count.
    const segments = parsed.pathname.split('/').slice(3);
    expect(segments).toHaveLength(3);
    expect(segments.map(decodeURIComponent)).toEqual(['../x', 'r__张三138?路/1#', 'a b']);
    // the buyer's values once more, apart
    expect([...parsed.searchParams]).toEqual([
      ['buyer_name', '张三'],
      ['buyer_phone', '138?'],
      ['buyer_address', '路/1#'],
    ]);
  });

  it('survives half an emoji, and encodes search words in UTF-8', () => {
    const fffd = '%EF%BF%BD';
    // encodeURIComponent throws on a lone surrogate, so each one must first become U+FFFD, while a
    // valid pair stays whole: a high half followed by a complete emoji gives one replacement and
    // then the emoji.
    for (const [text, encoded] of [
      ['a\uD83D', `a${fffd}`],
      ['\uDE00\uDE00', fffd + fffd],
      ['\uD83D\uD83D\uDE00', `${fffd}%F0%9F%98%80`],
      ['\uDE00\uD83D', fffd + fffd],
      ['x\uD83D\uDE00y', 'x%F0%9F%98%80y'],
    ]) {
      expect(api.encodeValue(text)).toBe(encoded);
    }
    expect(api.encodeValue(null)).toBe('');
    expect(api.searchUrl('https://m.example.com', '茶 & 水')).toBe(
      'https://m.example.com/from=844b/s?word=%E8%8C%B6%20%26%20%E6%B0%B4',
    );
  });
});
