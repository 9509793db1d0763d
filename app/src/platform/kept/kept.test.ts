/*
 * Checks the kept-data note from both ends: the time that getJSON records from the answer's
 * header, and the text made from its age.
 */
import { getJSON } from '../http';
import { KEPT_HEADER, keptSince, keptText } from '.';

describe('kept answers', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  const answer = (kept?: number) =>
    Promise.resolve({
      text: () => Promise.resolve('{}'),
      headers: { get: (name: string) => (name === KEPT_HEADER && kept !== undefined ? String(kept) : null) },
    });

  it('follows the oldest kept answer until a fresh one comes', async () => {
    const fetchMock = jest.fn();
    global.fetch = fetchMock as unknown as typeof fetch;
    // The rows share the module's state, so their order matters: 9000 leaves 5000 in place, 2000
    // is older and replaces it, a missing header clears it, and 7000 then starts afresh.
    for (const [kept, since] of [
      [5000, 5000],
      [9000, 5000],
      [2000, 2000],
      [undefined, null],
      [7000, 7000],
    ] as const) {
      fetchMock.mockReturnValueOnce(answer(kept));
      await getJSON('http://h/corvane/api/getIndex');
      expect(keptSince()).toBe(since);
    }
  });

  it.each([
    [0, '离线数据 · 刚刚'],
    [59_999, '离线数据 · 刚刚'],
    [3 * 60_000, '离线数据 · 3 分钟前'],
    [59 * 60_000, '离线数据 · 59 分钟前'],
    [2 * 3600_000 + 5, '离线数据 · 2 小时前'],
    [50 * 3600_000, '离线数据 · 2 天前'],
    [-5000, '离线数据 · 刚刚'],
  ])('%d ms old reads %s', (age, text) => {
    // Units round down, so 50 hours read as 2 days, and a negative age counts as 0 minutes.
    expect(keptText(1_000_000_000, 1_000_000_000 + age)).toBe(text);
  });
});
