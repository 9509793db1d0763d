/*
 * Drives the registration form through its visible fields and button, with HTTP, dialogs and
 * storage mocked, and checks what it sends, says, stores and calls back. A submitting test gives
 * getJSON its answer before pressing 确认; where the outcome of the answer matters, it then flushes
 * the promise chain before looking at the mocks. The mocks are shared by the tests, so their calls
 * are cleared before each one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { showConfirmation, showMessage } from '../platform/dialog';
import { getJSON } from '../platform/http';
import { setItem } from '../platform/storage';
import { RegistView } from './RegistView';

// Jest lifts these calls above the imports, so RegistView and the modules it pulls in load the
// mocks.
jest.mock('../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../platform/dialog', () => ({ showMessage: jest.fn(), showConfirmation: jest.fn() }));
jest.mock('../platform/storage', () => ({ setItem: jest.fn(), getItem: jest.fn(), removeItem: jest.fn() }));

const getJSONMock = getJSON as jest.Mock;
const setItemMock = setItem as jest.Mock;
const WEB = 'http://h/corvane';
/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of resolved mocks has run to its end. Needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function renderForm(name: string, pwd: string, again: string) {
  // The unconnected component is rendered, so the store's props are plain spies and no provider is
  // needed. They are returned for the test to check.
  const props = { webDomain: WEB, setFetchData: jest.fn(), doLogin: jest.fn(), setAppStatus: jest.fn() };
  render(<RegistView {...props} />);
  fireEvent.changeText(screen.getByPlaceholderText('用户名'), name);
  // A string placeholder must match in full, so 密码 does not also find 重复密码.
  fireEvent.changeText(screen.getByPlaceholderText('密码'), pwd);
  fireEvent.changeText(screen.getByPlaceholderText('重复密码'), again);
  return props;
}

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing drops recorded calls but keeps implementations, so the write is set to succeed again
  // here; the last test leaves one that stays pending.
  setItemMock.mockResolvedValue(undefined);
});

test('a repeat that differs from the password is refused before anything is sent', () => {
  renderForm('li', 'abc', 'abd');
  fireEvent.press(screen.getByText('确认'));
  expect(showMessage).toHaveBeenCalledWith('两次输入的密码不一致');
  expect(getJSONMock).not.toHaveBeenCalled();
});

test('both password fields are masked; the request carries name and password only', () => {
  getJSONMock.mockResolvedValue({ ok: false });
  renderForm('新 用户', 'p&w', 'p&w');
  fireEvent.press(screen.getByText('确认'));
  // No flush comes first: the request must leave within the press. Unescaped, the & in p&w would
  // end the password at p.
  expect(getJSONMock).toHaveBeenCalledWith(`${WEB}/api/regUser?account=%E6%96%B0%20%E7%94%A8%E6%88%B7&pwd=p%26w`);
  expect(screen.getByPlaceholderText('密码').props.secureTextEntry).toBe(true);
  expect(screen.getByPlaceholderText('重复密码').props.secureTextEntry).toBe(true);
});

const FAILED = '注册失败!';
// After the name and the answer come the dialog's title and body, then what a success hands on,
// then the message. Null means that nothing of the kind may happen; an undefined body means a
// dialog with a title alone.
describe.each([
  ['a failed request', { ok: false }, null, null, '网络连接失败，请检查网络后重试'],
  ['JSON null', { ok: true, data: null }, null, null],
  ['result -1', { ok: true, data: { result: -1 } }, [FAILED, undefined], null],
  ['result -1, taken', { ok: true, data: { result: -1, reason: 'account_taken' } }, [FAILED, /已经有人注册/], null],
  [
    'result -1, a bad account',
    { ok: true, data: { result: -1, reason: 'account_invalid' } },
    [FAILED, /账号不符合规则：账号为 2–32 个字/],
    null,
  ],
  ['result -1, a bad password', { ok: true, data: { result: -1, reason: 'password_invalid' } }, [FAILED, /密码/], null],
  ['result -1, an unknown reason', { ok: true, data: { result: -1, reason: 'who knows' } }, [FAILED, undefined], null],
  [
    'result -1, throttled',
    { ok: true, data: { result: -1, reason: 'too_many_attempts', wait: 30 } },
    [FAILED, /尝试次数过多/],
    null,
  ],
  ['result -1 with a user', { ok: true, data: { result: -1, id: 5, account: 'li' } }, [FAILED, undefined], null],
  ['a record without id', { ok: true, data: { result: 0, account: 'li' } }, [FAILED, undefined], null],
  [
    'result "-1" as text, with a user',
    { ok: true, data: { result: '-1', id: 5, account: 'li' } },
    ['注册成功', undefined],
    { fetch: ['5', 'li'], stored: '{"id":5,"account":"li"}' },
  ],
  [
    'a record',
    { ok: true, data: { result: 0, id: '9', account: 'li', pwd: 'x' } },
    ['注册成功', undefined],
    { fetch: ['9', 'li'], stored: '{"id":"9","account":"li"}' },
  ],
])('registration answer: %s', (_name, answer, dialog, user, message?: string) => {
  test('what it says, the store, the stored record and the way back to the app', async () => {
    getJSONMock.mockResolvedValue(answer);
    const props = renderForm('li', 'pw', 'pw');
    fireEvent.press(screen.getByText('确认'));
    await flush();
    if (message) expect(showMessage).toHaveBeenCalledWith(message);
    else expect(showMessage).not.toHaveBeenCalled();
    if (dialog) {
      const [title, body] = dialog;
      expect(showConfirmation).toHaveBeenCalledTimes(1);
      // A call with a title alone and one with an explicit undefined body both give undefined
      // here, which toMatch could not take.
      const [shownTitle, shownBody] = (showConfirmation as jest.Mock).mock.calls[0];
      expect(shownTitle).toBe(title);
      if (body === undefined) expect(shownBody).toBeUndefined();
      else expect(shownBody).toMatch(body);
    } else expect(showConfirmation).not.toHaveBeenCalled();
    if (user) {
      // The id goes on as text, so 5 becomes '5', while the stored record keeps the type it came
      // with.
      expect(props.setFetchData).toHaveBeenCalledWith(...user.fetch);
      // The exact string also shows that the pwd in the answer is not stored.
      expect(setItemMock).toHaveBeenCalledWith('loginUser', user.stored);
      expect(props.doLogin).toHaveBeenCalledTimes(1);
      expect(props.setAppStatus).toHaveBeenCalledWith('TabBarView');
    } else {
      expect(props.setFetchData).not.toHaveBeenCalled();
      expect(setItemMock).not.toHaveBeenCalled();
      expect(props.doLogin).not.toHaveBeenCalled();
      expect(props.setAppStatus).not.toHaveBeenCalled();
      // a refusal leaves the form as typed
      expect(screen.getByPlaceholderText('用户名').props.value).toBe('li');
    }
  });
});

test('the account rule is stated under the account field', () => {
  renderForm('', '', '');
  expect(screen.getByText(/账号为 2–32 个字，只能用汉字、字母、数字或下划线/)).toBeTruthy();
});

test('doLogin waits for the write of the login record', async () => {
  // Holds the resolve of the pending write, so the test decides when storage finishes.
  let finishWrite: () => void = () => {};
  setItemMock.mockImplementation(() => new Promise<void>((resolve) => (finishWrite = resolve)));
  getJSONMock.mockResolvedValue({ ok: true, data: { id: 1, account: 'a' } });
  const props = renderForm('a', 'b', 'b');
  fireEvent.press(screen.getByText('确认'));
  await flush();
  expect(props.setFetchData).toHaveBeenCalledWith('1', 'a');
  // The store already has the user, but the write is still open.
  expect(props.doLogin).not.toHaveBeenCalled();
  finishWrite();
  await flush();
  expect(props.doLogin).toHaveBeenCalledTimes(1);
});
