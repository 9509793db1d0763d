import { fireEvent, render, screen } from '@testing-library/react-native';
import { showMessage } from '../platform/dialog';
import { getJSON } from '../platform/http';
import { setItem } from '../platform/storage';
import { RegistView } from './RegistView';

jest.mock('../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../platform/dialog', () => ({ showMessage: jest.fn() }));
jest.mock('../platform/storage', () => ({ setItem: jest.fn(), getItem: jest.fn(), removeItem: jest.fn() }));

const getJSONMock = getJSON as jest.Mock;
const setItemMock = setItem as jest.Mock;
const WEB = 'http://h/corvane';
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function renderForm(name: string, pwd: string, again: string) {
  const props = { webDomain: WEB, setFetchData: jest.fn(), doLogin: jest.fn() };
  render(<RegistView {...props} />);
  fireEvent.changeText(screen.getByPlaceholderText('用户名'), name);
  fireEvent.changeText(screen.getByPlaceholderText('密码'), pwd);
  fireEvent.changeText(screen.getByPlaceholderText('重复密码'), again);
  return props;
}

beforeEach(() => {
  jest.clearAllMocks();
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
  expect(getJSONMock).toHaveBeenCalledWith(`${WEB}/api/regUser?account=%E6%96%B0%20%E7%94%A8%E6%88%B7&pwd=p%26w`);
  expect(screen.getByPlaceholderText('密码').props.secureTextEntry).toBe(true);
  expect(screen.getByPlaceholderText('重复密码').props.secureTextEntry).toBe(true);
});

describe.each([
  ['a failed request', { ok: false }, null, null],
  ['JSON null', { ok: true, data: null }, null, null],
  ['result -1', { ok: true, data: { result: -1 } }, '注册失败!', null],
  ['result -1 with a user', { ok: true, data: { result: -1, id: 5, account: 'li' } }, '注册失败!', null],
  ['a record without id', { ok: true, data: { result: 0, account: 'li' } }, '注册失败!', null],
  [
    'result "-1" as text, with a user',
    { ok: true, data: { result: '-1', id: 5, account: 'li' } },
    null,
    { fetch: ['5', 'li'], stored: '{"id":5,"account":"li"}' },
  ],
  [
    'a record',
    { ok: true, data: { result: 0, id: '9', account: 'li', pwd: 'x' } },
    null,
    { fetch: ['9', 'li'], stored: '{"id":"9","account":"li"}' },
  ],
])('registration answer: %s', (_name, answer, message, user) => {
  test('message, store, stored record and doLogin', async () => {
    getJSONMock.mockResolvedValue(answer);
    const props = renderForm('li', 'pw', 'pw');
    fireEvent.press(screen.getByText('确认'));
    await flush();
    if (message) expect(showMessage).toHaveBeenCalledWith(message);
    else expect(showMessage).not.toHaveBeenCalled();
    if (user) {
      expect(props.setFetchData).toHaveBeenCalledWith(...user.fetch);
      expect(setItemMock).toHaveBeenCalledWith('loginUser', user.stored);
      expect(props.doLogin).toHaveBeenCalledTimes(1);
    } else {
      expect(props.setFetchData).not.toHaveBeenCalled();
      expect(setItemMock).not.toHaveBeenCalled();
      expect(props.doLogin).not.toHaveBeenCalled();
    }
    // the form stays as typed either way
    expect(screen.getByPlaceholderText('用户名').props.value).toBe('li');
  });
});

test('doLogin waits for the write of the login record', async () => {
  let finishWrite: () => void = () => {};
  setItemMock.mockImplementation(() => new Promise<void>((resolve) => (finishWrite = resolve)));
  getJSONMock.mockResolvedValue({ ok: true, data: { id: 1, account: 'a' } });
  const props = renderForm('a', 'b', 'b');
  fireEvent.press(screen.getByText('确认'));
  await flush();
  expect(props.setFetchData).toHaveBeenCalledWith('1', 'a');
  expect(props.doLogin).not.toHaveBeenCalled();
  finishWrite();
  await flush();
  expect(props.doLogin).toHaveBeenCalledTimes(1);
});
