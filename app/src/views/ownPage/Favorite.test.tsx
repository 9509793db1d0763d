import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getJSON } from '../../platform/http';
import { triggerBarAction, type Route } from '../../platform/navigator';
import { Favorite } from './Favorite';

jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));

const WEB = 'http://h/corvane';
const LIST = `${WEB}/api/getCollect?uid=42`;
const A = { id: 7, title: '新闻一', url: 'http://a/1' };
const B = { id: '8', title: '产品二', url: 'http://a/2' };

// Requests stay open until the test answers them, in any order.
let open: { url: string; answer: (value: unknown) => Promise<void> }[] = [];
(getJSON as jest.Mock).mockImplementation(
  (url: string) =>
    new Promise((resolve) => {
      open.push({
        url,
        answer: async (value) => {
          await act(async () => resolve(value));
        },
      });
    }),
);
const urls = () => open.map((r) => r.url);
const take = (index = 0) => open.splice(index, 1)[0];
const rows = (...list: unknown[]) => ({ ok: true, data: list });

function renderScreen() {
  const route: Route = { id: 'collect', title: '我的收藏' };
  const navigator = { push: jest.fn() };
  render(<Favorite navigator={navigator} route={route} id="42" webDomain={WEB} />);
  const toggle = () => act(() => triggerBarAction(route));
  return { navigator, toggle };
}

const deleteIcons = () => screen.queryAllByTestId('favourite-delete').length;

beforeEach(() => {
  open = [];
  jest.clearAllMocks();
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
  expect(urls()).toEqual([]);
});

test('uid is percent-encoded', async () => {
  render(<Favorite navigator={{ push: jest.fn() }} route={{ id: 'collect', title: '' }} id="4&2" webDomain={WEB} />);
  expect(urls()).toEqual([`${WEB}/api/getCollect?uid=4%262`]);
});

test('a toggle keeps the old look until the reloaded list arrives; two toggles come back to normal', async () => {
  const { toggle } = renderScreen();
  await take().answer(rows(A, B));
  toggle();
  expect(urls()).toEqual([LIST]);
  expect(deleteIcons()).toBe(0);
  await take().answer(rows(A, B));
  expect(deleteIcons()).toBe(2);
  toggle();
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
  expect(urls()).toEqual([`${WEB}/api/deleteCollectionByID?id=8`, `${WEB}/api/deleteCollectionByID?id=7`]);
  expect(navigator.push).not.toHaveBeenCalled();
  // a refused delete still reloads; one that fails outright does not
  await take().answer({ ok: true, data: { result: -1 } });
  expect(urls()).toEqual([`${WEB}/api/deleteCollectionByID?id=7`, LIST]);
  await take().answer({ ok: false });
  expect(urls()).toEqual([LIST]);
  await take().answer(rows(A));
  expect(screen.queryByText('产品二')).toBeNull();
  expect(deleteIcons()).toBe(1);
});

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
  expect(screen.queryAllByText(/http:\/\/a\//)).toHaveLength(left);
  // rows that stay keep their old look
  expect(deleteIcons()).toBe(0);
});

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
