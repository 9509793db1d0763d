/*
 * Checks the personal page for a guest and for a user, and the logout that turns one into the
 * other. Most tests render OwnPage with plain props and look at what a press did to the fakes. The
 * logout test connects the page to a store instead, so that the header can be seen to follow the
 * store's change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { getJSON } from '../../platform/http';
import { removeItem } from '../../platform/storage';
import actions from '../../store/actions';
import { connectGlobal } from '../../store/connect';
import OwnPage, { doZhuXiao } from './index';

jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../../platform/storage', () => ({ setItem: jest.fn(), getItem: jest.fn(), removeItem: jest.fn() }));

const removeItemMock = removeItem as jest.Mock;
const WEB = 'http://h/corvane';

function renderPage(id: string, account: string) {
  const props = {
    id,
    account,
    webDomain: WEB,
    setAppStatus: jest.fn(),
    setFetchData: jest.fn(),
    doLogin: jest.fn(),
    navigator: { push: jest.fn() },
  };
  render(<OwnPage {...props} />);
  return props;
}

beforeEach(() => {
  jest.clearAllMocks();
  // An answered request without data, so that the logout call, which nobody awaits, still gets a
  // promise.
  (getJSON as jest.Mock).mockResolvedValue({ ok: true, data: null });
});

// After the name come id, account, the name shown and whether the login button is there. The first
// row pairs an empty id with the account li and still expires as 游客: the id alone decides.
test.each([
  ['a guest, whatever account holds', '', 'li', '游客', true],
  ['a logged-in user', '7', 'li', 'li', false],
])('header for %s', (_name, id, account, shown, loginButton) => {
  renderPage(id, account);
  screen.getByText(shown);
  expect(screen.queryByText('登录 / 注册') !== null).toBe(loginButton);
});

test('a guest: the login button asks for the login form; favourites (which say why they are empty) and feedback open', () => {
  const props = renderPage('', '');
  // The name is plain text; only the button below it leads to the login form.
  fireEvent.press(screen.getByText('游客'));
  expect(props.navigator.push).not.toHaveBeenCalled();
  expect(props.setAppStatus).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('登录 / 注册'));
  expect(props.setAppStatus).toHaveBeenCalledWith('goToLogin');
  fireEvent.press(screen.getByText('我的收藏'));
  fireEvent.press(screen.getByText('用户反馈'));
  // Comparing the whole call list checks the number and order of the pushes too.
  expect(props.navigator.push.mock.calls).toEqual([
    [{ id: 'collect', title: '我的收藏' }],
    [{ id: 'feedBack', title: '用户反馈' }],
  ]);
});

test('a logged-in user opens favourites and feedback', () => {
  const props = renderPage('7', 'li');
  fireEvent.press(screen.getByText('我的收藏'));
  fireEvent.press(screen.getByText('用户反馈'));
  expect(props.navigator.push.mock.calls).toEqual([
    [{ id: 'collect', title: '我的收藏' }],
    [{ id: 'feedBack', title: '用户反馈' }],
  ]);
});

test('doZhuXiao: removes the record, then makes the user a guest; the header follows at once', async () => {
  let finishRemoval: () => void = () => {};
  // The removal stays pending until finishRemoval is called, which lets the test look at the state
  // in between.
  removeItemMock.mockImplementation(() => new Promise<void>((resolve) => (finishRemoval = resolve)));
  const Connected = connectGlobal(OwnPage);
  const { store } = renderWithProviders(<Connected navigator={{ push: jest.fn() }} />, {
    preloaded: { global: { id: '7', account: 'li', webDomain: WEB } },
  });
  screen.getByText('li');
  const setFetchData = jest.fn((id: string, account: string) => store.dispatch(actions.setFetchData(id, account)));
  const doLogin = jest.fn(() => store.dispatch(actions.doLogin()));
  const bound = { webDomain: WEB, setFetchData, doLogin };
  // Starts as a settled promise because TypeScript cannot tell that the callback below assigns it.
  let done: Promise<void> = Promise.resolve();
  act(() => {
    // Kept, not awaited: the removal is still held back, so waiting here would never end.
    done = doZhuXiao(bound);
  });
  expect(removeItemMock).toHaveBeenCalledWith('loginUser');
  // the server session is asked to end without anyone waiting for it
  expect(getJSON).toHaveBeenCalledWith(`${WEB}/api/logout`);
  // While the record is not yet removed, the user must stay logged in and the header unchanged.
  expect(setFetchData).not.toHaveBeenCalled();
  screen.getByText('li');
  await act(async () => {
    finishRemoval();
    await done;
  });
  expect(setFetchData).toHaveBeenCalledWith('', '');
  expect(doLogin).toHaveBeenCalledTimes(1);
  // jest numbers calls across all mocks with one counter, so the two can be compared: the user is
  // emptied before doLogin runs.
  expect(setFetchData.mock.invocationCallOrder[0]).toBeLessThan(doLogin.mock.invocationCallOrder[0]);
  screen.getByText('游客');
  expect(store.getState().global).toMatchObject({ id: '', account: '' });
});
