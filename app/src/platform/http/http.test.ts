/*
 * Checks that getJSON turns every outcome listed here, good or bad, into a resolved answer with an
 * ok flag, and that it sends the same request options each time.
 */
import { getJSON } from '.';

describe('http', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it.each([
    ['a JSON answer', () => Promise.resolve({ text: () => Promise.resolve('{"a":1}') }), { ok: true, data: { a: 1 } }],
    ['JSON null', () => Promise.resolve({ text: () => Promise.resolve('null') }), { ok: true, data: null }],
    ['a page that is not JSON', () => Promise.resolve({ text: () => Promise.resolve('<html>') }), { ok: false }],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), { ok: false }],
    [
      'a body that breaks off',
      () => Promise.resolve({ text: () => Promise.reject(new Error('aborted')) }),
      { ok: false },
    ],
  ])('%s', async (_name, answer, expected) => {
    const fetchMock = jest.fn(answer);
    global.fetch = fetchMock as unknown as typeof fetch;
    // Even a rejected fetch or body must resolve, since getJSON catches both. The fake answers
    // carry no headers, which getJSON tolerates and counts as a fresh answer.
    await expect(getJSON('http://h/corvane/api/x')).resolves.toEqual(expected);
    expect(fetchMock).toHaveBeenCalledWith('http://h/corvane/api/x', {
      method: 'GET',
      credentials: 'include',
      headers: { 'X-Corvane-Client': '1' },
    });
  });
});
