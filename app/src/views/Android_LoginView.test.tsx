/*
 * Drives the login form and the stack around it with HTTP, dialogs and storage mocked, so a test
 * decides what the server answers and when a write ends. A press on the form goes through the real
 * client, record parsing and sign-in, and is judged by the requested URL, the message, the stored
 * text and the callbacks. The form tests wait on real timers; the stack tests use fake ones
 * because the scenes slide.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { getJSON } from '../platform/http';
import { showMessage } from '../platform/dialog';
import { setItem } from '../platform/storage';
import { LoginForm, LoginStack } from './Android_LoginView';

jest.mock('../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../platform/dialog', () => ({ showMessage: jest.fn(), showConfirmation: jest.fn() }));
// getItem gives undefined here, which reads as no device orders, so signing in sends no claim
// request and getJSON sees only the form's own calls.
jest.mock('../platform/storage', () => ({ setItem: jest.fn(), getItem: jest.fn(), removeItem: jest.fn() }));

const getJSONMock = getJSON as jest.Mock;
const setItemMock = setItem as jest.Mock;
const WEB = 'http://h/corvane';

function renderForm() {
  const props = { webDomain: WEB, setFetchData: jest.fn(), setAppStatus: jest.fn() };
  render(<LoginForm {...props} />);
  return props;
}

/**
 * A timer callback runs after the pending microtasks, so the chain of promises behind a press has
 * settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing the mocks forgets their calls but keeps their implementations. Setting this again
  // undoes the write that a test below leaves hanging; getJSON has no such default, so a test that
  // sends a request sets its own answer.
  setItemMock.mockResolvedValue(undefined);
});

test('sends the typed name and password percent-encoded; untouched fields go as empty values', async () => {
  getJSONMock.mockResolvedValue({ ok: false });
  renderForm();
  fireEvent.press(screen.getByText('登陆'));
  fireEvent.changeText(screen.getByPlaceholderText('用户名'), 'li&si');
  fireEvent.changeText(screen.getByPlaceholderText('密码'), 'a b=?');
  fireEvent.press(screen.getByText('登陆'));
  // Spaces around the name go (no account can have them); the password is sent exactly as typed.
  fireEvent.changeText(screen.getByPlaceholderText('用户名'), ' \u3000张三 \t');
  fireEvent.changeText(screen.getByPlaceholderText('密码'), ' pw ');
  fireEvent.press(screen.getByText('登陆'));
  // Nothing is awaited before this check, so each request has to leave within its press. The
  // encoding keeps "&" and "=" in what was typed from splitting the query: "a b=?" travels as
  // a%20b%3D%3F.
  expect(getJSONMock.mock.calls.map((c) => c[0])).toEqual([
    `${WEB}/api/login?account=&pwd=`,
    `${WEB}/api/login?account=li%26si&pwd=a%20b%3D%3F`,
    `${WEB}/api/login?account=%E5%BC%A0%E4%B8%89&pwd=%20pw%20`,
  ]);
  expect(screen.getByPlaceholderText('密码').props.secureTextEntry).toBe(true);
  expect(screen.getByPlaceholderText('用户名').props.secureTextEntry).toBeFalsy();
});

// Each row gives the answer, the message expected and the user expected; one of the last two is
// null. A wait stays in seconds when short (45) and is rounded up to minutes when long: 601
// seconds is just over 10 minutes, so 11 is shown. A wait that is not a number drops the bracketed
// part but keeps the throttling message.
describe.each([
  ['a failed request', { ok: false }, '网络连接失败，请检查网络后重试', null],
  ['JSON null', { ok: true, data: null }, '登陆失败', null],
  ['a record without id', { ok: true, data: { account: 'li' } }, '登陆失败', null],
  ['a refusal record', { ok: true, data: { result: -1 } }, '登陆失败', null],
  ['a record with an empty id', { ok: true, data: { id: '', account: 'li' } }, '登陆失败', null],
  [
    'a throttled login',
    { ok: true, data: { reason: 'too_many_attempts', wait: 45 } },
    '尝试次数过多，请稍后再试（45 秒后）',
    null,
  ],
  [
    'a throttled login with a long wait',
    { ok: true, data: { reason: 'too_many_attempts', wait: 601 } },
    '尝试次数过多，请稍后再试（11 分钟后）',
    null,
  ],
  [
    'a throttled login without a usable wait',
    { ok: true, data: { reason: 'too_many_attempts', wait: 'soon' } },
    '尝试次数过多，请稍后再试',
    null,
  ],
  [
    'a record with extra members',
    { ok: true, data: { id: 7, account: 'li', pwd: 'secret', token: 't' } },
    null,
    { fetch: ['7', 'li'], stored: '{"id":7,"account":"li"}' },
  ],
  [
    'a record with a text id',
    { ok: true, data: { id: '12', account: '张三' } },
    null,
    {
      fetch: ['12', '张三'],
      stored: '{"id":"12","account":"张三"}',
    },
  ],
])('login answer: %s', (_name, answer, message, user) => {
  test('message, store, stored record and status', async () => {
    getJSONMock.mockResolvedValue(answer);
    const props = renderForm();
    fireEvent.changeText(screen.getByPlaceholderText('用户名'), 'li');
    fireEvent.changeText(screen.getByPlaceholderText('密码'), 'secret');
    fireEvent.press(screen.getByText('登陆'));
    await flush();
    if (message) expect(showMessage).toHaveBeenCalledWith(message);
    else expect(showMessage).not.toHaveBeenCalled();
    if (user) {
      // The id reaches the store as text but is written as it came: 7 becomes '7' here and stays a
      // number in the stored JSON.
      expect(props.setFetchData).toHaveBeenCalledWith(...user.fetch);
      expect(setItemMock).toHaveBeenCalledWith('loginUser', user.stored);
      expect(props.setAppStatus).toHaveBeenCalledWith('TabBarView');
    } else {
      expect(props.setFetchData).not.toHaveBeenCalled();
      expect(setItemMock).not.toHaveBeenCalled();
      expect(props.setAppStatus).not.toHaveBeenCalled();
      // the form keeps what was typed
      expect(screen.getByPlaceholderText('用户名').props.value).toBe('li');
    }
  });
});

test('both fields stop at the server’s caps and say so in Chinese when full', () => {
  renderForm();
  const name = screen.getByPlaceholderText('用户名');
  const pwd = screen.getByPlaceholderText('密码');
  expect([name.props.maxLength, pwd.props.maxLength]).toEqual([32, 128]);
  expect(screen.queryByText(/已达上限/)).toBeNull();
  fireEvent.changeText(name, 'a'.repeat(32));
  // The notice appears at exactly 32 characters, when the field is full, not only once something
  // is cut off.
  expect(screen.getByText('已达上限：最多 32 个字')).toBeTruthy();
});

test('the store is set before the write, and the status only once the write has finished', async () => {
  let finishWrite: () => void = () => {};
  // The write stays pending until the test calls finishWrite, which opens a gap between setting
  // the user and storing the record.
  setItemMock.mockImplementation(() => new Promise<void>((resolve) => (finishWrite = resolve)));
  getJSONMock.mockResolvedValue({ ok: true, data: { id: 3, account: 'wang' } });
  const props = renderForm();
  fireEvent.press(screen.getByText('登陆'));
  await flush();
  expect(props.setFetchData).toHaveBeenCalledWith('3', 'wang');
  // One write only: signing in stores the login record and leaves the device's orders as they are.
  expect(setItemMock).toHaveBeenCalledTimes(1);
  // The form changes the status only after signIn resolves, so the app is not shown before the
  // user is kept for the next start.
  expect(props.setAppStatus).not.toHaveBeenCalled();
  finishWrite();
  await flush();
  expect(props.setAppStatus).toHaveBeenCalledWith('TabBarView');
});

describe('the login stack', () => {
  // The scenes slide with timers; answers resolve as microtasks.
  beforeEach(() => jest.useFakeTimers());
  // Real timers come back after each test, since flush would never resolve on fake ones.
  afterEach(() => jest.useRealTimers());
  const settle = () =>
    act(async () => {
      // Several turns, because an answer passes through a chain of promises and each link needs a
      // microtask of its own. The clock then moves on a second so that a slide started by the
      // answer can finish.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      jest.advanceTimersByTime(1000);
    });

  function renderStack() {
    const props = { webDomain: WEB, setFetchData: jest.fn(), setAppStatus: jest.fn(), doLogin: jest.fn() };
    // The unconnected stack is rendered, so the store's values and actions are plain props that
    // the test can watch.
    render(<LoginStack {...props} />);
    return props;
  }

  test('"取消" goes back to the main navigator and does nothing else', async () => {
    const props = renderStack();
    // the scene's title and the form's button
    expect(screen.getAllByText('登陆')).toHaveLength(2);
    // The async act is needed because leaving first waits for the Back entry to be released and
    // only then sets the status.
    await act(async () => fireEvent.press(screen.getByText('取消')));
    // Comparing the whole call list also proves that the status is set once, not again when the
    // entry is released.
    expect(props.setAppStatus.mock.calls).toEqual([['TabBarView']]);
    expect(props.setFetchData).not.toHaveBeenCalled();
    expect(setItemMock).not.toHaveBeenCalled();
  });

  test('"注册" opens the registration form, whose answer makes the user current and shows the app', async () => {
    getJSONMock.mockResolvedValue({ ok: true, data: { id: 4, account: 'new' } });
    const props = renderStack();
    fireEvent.press(screen.getByText('注册'));
    await settle();
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    // Going back must take the registration scene out of the tree, not just slide it away; the
    // second press then opens a new one.
    expect(screen.queryByTestId('regist-form')).toBeNull();
    fireEvent.press(screen.getByText('注册'));
    await settle();
    // The login form stays mounted underneath with the same placeholders, so an unscoped query
    // would find two fields.
    const form = within(screen.getByTestId('regist-form'));
    fireEvent.changeText(form.getByPlaceholderText('用户名'), 'new');
    fireEvent.press(form.getByText('确认'));
    await settle();
    // The password was left untouched, and it is sent as an empty value, as on the login form.
    expect(getJSONMock).toHaveBeenCalledWith(`${WEB}/api/regUser?account=new&pwd=`);
    expect(props.setFetchData).toHaveBeenCalledWith('4', 'new');
    expect(setItemMock).toHaveBeenCalledWith('loginUser', '{"id":4,"account":"new"}');
    expect(props.doLogin).toHaveBeenCalledTimes(1);
    expect(props.setAppStatus.mock.calls).toEqual([['TabBarView']]);
  });
});
