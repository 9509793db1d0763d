/*
 * Drives the favourites screen through a faked `getJSON` whose requests stay open in the shared
 * `open` list until a test answers them. A test renders the screen, reads the waiting addresses
 * with `urls`, removes one with `take` and answers it, so it decides in which order loads, deletes
 * and session questions finish. That makes it possible to check what is drawn between a toggle and
 * its reload, and what a late or failed answer changes. The list is emptied before each test, and
 * session questions still open at the end of one are answered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showConfirmation } from '../../platform/dialog';
import { getJSON } from '../../platform/http';
import { removeItem } from '../../platform/storage';
import { triggerBarAction, type Route } from '../../platform/navigator';
import { Favorite } from './Favorite';

jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../../platform/dialog', () => ({ showConfirmation: jest.fn() }));
// `removeItem` gives a promise, so code that awaits it or chains on it keeps working; the other
// two give undefined.
jest.mock('../../platform/storage', () => ({
  getItem: jest.fn(),
  setItem: jest.fn(),
  removeItem: jest.fn(async () => {}),
}));

const WEB = 'http://h/corvane';
/**
 * The address for uid 42, the id that `renderScreen` uses unless a test names another.
 */
const LIST = `${WEB}/api/getCollect?uid=42`;
const SESSION = `${WEB}/api/session`;
/**
 * One id is a number and the other a string, so both kinds pass through the delete address (id=7
 * and id=8).
 */
const A = { id: 7, title: '新闻一', url: 'http://a/1' };
const B = { id: '8', title: '产品二', url: 'http://a/2' };

// Requests stay open until the test answers them, in any order.
let open: { url: string; answer: (value: unknown) => Promise<void> }[] = [];
// Set once for the whole file: `clearAllMocks` forgets calls but keeps implementations, so this
// one survives the `beforeEach`.
(getJSON as jest.Mock).mockImplementation(
  (url: string) =>
    new Promise((resolve) => {
      open.push({
        url,
        answer: async (value) => {
          // The async `act` lets the promise callbacks and the redraw they cause finish first, so
          // a test can check the screen right after awaiting an answer.
          await act(async () => resolve(value));
        },
      });
    }),
);
const urls = () => open.map((r) => r.url);
/**
 * The index counts the requests still open: after `take()` on [delete, list, session], the list is
 * at 0 and the session at 1.
 */
const take = (index = 0) => open.splice(index, 1)[0];
const rows = (...list: unknown[]) => ({ ok: true, data: list });

const setFetchData = jest.fn();
const setAppStatus = jest.fn();
/**
 * The screen and `triggerBarAction` get the same route object, so `toggle` reaches the action this
 * screen registered.
 */
function renderScreen(id = '42') {
  const route: Route = { id: 'collect', title: '我的收藏' };
  const navigator = { push: jest.fn() };
  render(
    <Favorite
      navigator={navigator}
      route={route}
      id={id}
      webDomain={WEB}
      setFetchData={setFetchData}
      setAppStatus={setAppStatus}
    />,
  );
  const toggle = () => act(() => triggerBarAction(route));
  return { navigator, toggle };
}

const deleteIcons = () => screen.queryAllByTestId('favourite-delete').length;

beforeEach(() => {
  open = [];
  jest.clearAllMocks();
});
// A session question left open would be shared by the next test's (one question per user at a time).
afterEach(async () => {
  for (const request of open.filter((r) => r.url === SESSION)) await request.answer({ ok: false });
});

test('loads once on show; a normal row opens the favourite in the browser and deletes nothing', async () => {
  const { navigator } = renderScreen();
  expect(urls()).toEqual([LIST]);
  await take().answer(rows(A, B));
  screen.getByText('新闻一');
  screen.getByText('http://a/2');
  expect(deleteIcons()).toBe(0);
  fireEvent.press(screen.getByText('产品二'));
  expect(navigator.push).toHaveBeenCalledWith({
    id: 'browser',
    title: '详情',
    passData: { url: 'http://a/2', title: '产品二' },
  });
  // Opening a row in the normal mode sends no request, so nothing is waiting.
  expect(urls()).toEqual([]);
});

test('uid is percent-encoded', async () => {
  renderScreen('4&2');
  expect(urls()).toEqual([`${WEB}/api/getCollect?uid=4%262`]);
});

test('a toggle keeps the old look until the reloaded list arrives; two toggles come back to normal', async () => {
  const { toggle } = renderScreen();
  await take().answer(rows(A, B));
  toggle();
  expect(urls()).toEqual([LIST]);
  // The mode has already changed, but the rows are drawn in it only once this reload is answered.
  expect(deleteIcons()).toBe(0);
  await take().answer(rows(A, B));
  expect(deleteIcons()).toBe(2);
  toggle();
  // The second toggle is in the same in-between state the other way round: the delete pictures
  // stay until the answer.
  expect(deleteIcons()).toBe(2);
  await take().answer(rows(A));
  expect(deleteIcons()).toBe(0);
  expect(screen.queryByText('产品二')).toBeNull();
});

test('in edit mode a tap deletes that row by its own id and reloads after any answer; no browser', async () => {
  const { navigator, toggle } = renderScreen();
  await take().answer(rows(A, B));
  toggle();
  await take().answer(rows(A, B));
  fireEvent.press(screen.getByText('产品二'));
  fireEvent.press(screen.getByText('新闻一'));
  // The requests stand in the order of the taps: 产品二 (id 8) first, then 新闻一 (id 7).
  expect(urls()).toEqual([`${WEB}/api/deleteCollectionByID?id=8`, `${WEB}/api/deleteCollectionByID?id=7`]);
  expect(navigator.push).not.toHaveBeenCalled();
  // a refused delete still reloads, and asks whether the login holds; one that fails outright does neither
  await take().answer({ ok: true, data: { result: -1 } });
  // The refusal of id 8 adds the reload before the session question, which is the order of the two
  // calls in `_delete`.
  expect(urls()).toEqual([`${WEB}/api/deleteCollectionByID?id=7`, LIST, SESSION]);
  await take().answer({ ok: false });
  // The outright failure of id 7 adds neither a reload nor a question.
  expect(urls()).toEqual([LIST, SESSION]);
  // Index 1 is the session question; it names the same user, so the login stays.
  await take(1).answer({ ok: true, data: { id: '42', account: 'me' } });
  expect(setFetchData).not.toHaveBeenCalled();
  await take().answer(rows(A));
  expect(screen.queryByText('产品二')).toBeNull();
  expect(deleteIcons()).toBe(1);
});

// The last column is the number of rows left. Only a real list replaces the two old rows; the
// other answers leave them as they were drawn.
test.each([
  ['JSON null', { ok: true, data: null }, 2],
  ['a failed request', { ok: false }, 2],
  ['a record that is no list', { ok: true, data: { result: -1 } }, 2],
  ['an empty list', { ok: true, data: [] }, 0],
])('a reload answered with %s', async (_name, answer, left) => {
  const { toggle } = renderScreen();
  await take().answer(rows(A, B));
  toggle();
  await take().answer(answer);
  // The pattern matches the address line, which each row shows once, so this counts rows.
  expect(screen.queryAllByText(/http:\/\/a\//)).toHaveLength(left);
  // rows that stay keep their old look
  expect(deleteIcons()).toBe(0);
});

// The first load and the toggle's reload are both open. The newer is answered first with B, then
// the older with A, so A stays. It has a delete picture because the mode is read when an answer
// arrives, not when its request was sent.
test('overlapping loads: the answer that arrives last sets the rows', async () => {
  const { toggle } = renderScreen();
  toggle();
  expect(urls()).toEqual([LIST, LIST]);
  await take(1).answer(rows(B));
  await take(0).answer(rows(A));
  screen.getByText('新闻一');
  expect(screen.queryByText('产品二')).toBeNull();
  expect(deleteIcons()).toBe(1);
});

// The last column says whether the login must be dropped: only when the server answers and names
// nobody or somebody else.
test.each([
  ['the same user: the login holds', { ok: true, data: { id: '42', account: 'me' } }, false],
  ['no session', { ok: true, data: null }, true],
  ['another user', { ok: true, data: { id: '9', account: 'other' } }, true],
  ['no connection: nobody is logged out', { ok: false }, false],
])('an empty list asks whose session the cookie holds: %s', async (_name, answer, expired) => {
  renderScreen();
  await take().answer(rows());
  expect(urls()).toEqual([SESSION]);
  await take().answer(answer);
  if (expired) {
    expect(removeItem).toHaveBeenCalledWith('loginUser');
    expect(setFetchData).toHaveBeenCalledWith('', '');
    expect(showConfirmation).toHaveBeenCalledWith('登录已过期，请重新登录');
  } else {
    expect(removeItem).not.toHaveBeenCalled();
    expect(setFetchData).not.toHaveBeenCalled();
    expect(showConfirmation).not.toHaveBeenCalled();
  }
});

test('a guest sees "请先登录" and the way to the login form; nothing is asked', () => {
  renderScreen('');
  screen.getByText('请先登录');
  expect(urls()).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: '去登录' }));
  expect(setAppStatus).toHaveBeenCalledWith('goToLogin');
});
