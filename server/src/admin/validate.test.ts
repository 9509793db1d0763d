/*
 * Runs the form rules on literal inputs, first each single-field check and then checkForm, which
 * combines them. A result carries either a value or an error, so the refusal tables only ask that
 * error exists, while the message tests pin the exact Chinese wording. The cases share no changing
 * state and can run in any order.
 */
import { checkForm, checkLink, checkPrice, checkText } from './validate';
import type { Rules } from './validate';

describe('checkPrice', () => {
  test.each([
    ['199', 19900],
    ['19.9', 1990],
    ['19.90', 1990],
    [' 0.01 ', 1],
    ['¥88.80', 8880],
    ['9999999.99', 999999999],
    ['999999999.99', 99999999999],
    ['1.05', 105],
    ['70.99', 7099],
  ])('%j is %i cents', (raw, cents) => {
    expect(checkPrice(raw)).toEqual({ value: cents });
  });

  // Ten digits fail the one-to-nine digit pattern, and full-width digits fail because it takes
  // ASCII 0-9 only.
  test.each(['', '0', '0.00', '-5', '+5', '1.234', '1,000', '1e3', '12元', '.5', '5.', '１２', '1000000000'])(
    'refuses %j',
    (raw) => {
      expect(checkPrice(raw)).toHaveProperty('error');
    },
  );
});

describe('checkLink', () => {
  test.each([
    ['', null],
    ['  ', null],
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:8080/corvane/page/news/1', 'http://127.0.0.1:8080/corvane/page/news/1'],
  ])('takes %j', (raw, value) => {
    expect(checkLink(raw)).toEqual({ value });
  });

  // The script, data, file and ftp addresses parse as URLs and fall to the protocol check; those
  // without a scheme make the URL constructor throw. The last is 20 + 2000 characters, over
  // LINK_MAX.
  test.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'ftp://example.com/',
    'example.com',
    '/corvane/page/news/1',
    'https://exa mple.com/',
    `https://example.com/${'a'.repeat(2000)}`,
  ])('refuses %j', (raw) => {
    expect(checkLink(raw)).toHaveProperty('error');
  });
});

describe('checkText', () => {
  const title = { kind: 'text' as const, label: '标题', max: 5, required: true };
  const body = { kind: 'text' as const, label: '正文', max: 20, multiline: true };

  // Each emoji takes two UTF-16 units, so five of them have a string length of 10 yet fit a max of
  // 5.
  test('trims, and counts characters rather than UTF-16 units', () => {
    expect(checkText('  标题  ', title)).toEqual({ value: '标题' });
    expect(checkText('😀😀😀😀😀', title)).toEqual({ value: '😀😀😀😀😀' });
    expect(checkText('一二三四五六', title)).toEqual({ error: '标题最多 5 个字，现在是 6 个字' });
  });

  test('a required text may not be blank', () => {
    expect(checkText('   ', title)).toEqual({ error: '请填写标题' });
    expect(checkText('', body)).toEqual({ value: '' });
  });

  test('line breaks only where the field has lines; other control characters nowhere', () => {
    expect(checkText('第一段\r\n第二段', body)).toEqual({ value: '第一段\n第二段' });
    expect(checkText('a\nb', title)).toHaveProperty('error');
    expect(checkText('a\u0000b', body)).toHaveProperty('error');
  });
});

test('checkForm gives each field its value or its reason, and refuses a repeated field', () => {
  const rules: Rules = {
    name: { kind: 'text', label: '名称', max: 10, required: true },
    price: { kind: 'price', label: '价格' },
    link: { kind: 'link', label: '链接' },
    published: { kind: 'flag', label: '发布' },
    typeId: { kind: 'choice', label: '分类', options: [{ id: 3, name: '数码' }] },
  };
  expect(checkForm(rules, { name: '耳机', price: '9.9', link: '', published: '1', typeId: '3' })).toEqual({
    values: { name: '耳机', price: 990, link: null, published: true, typeId: 3 },
    errors: {},
  });
  // A field that fails leaves no entry in values; the two that were not posted read as empty,
  // giving null for the link and false for the flag.
  const bad = checkForm(rules, { name: ['a', 'b'], price: '9.999', typeId: '4' });
  expect(Object.keys(bad.errors).sort()).toEqual(['name', 'price', 'typeId']);
  expect(bad.values).toEqual({ link: null, published: false });
});
