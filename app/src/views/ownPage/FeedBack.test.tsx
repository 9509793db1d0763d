/*
 * Checks the feedback form from outside: what it shows, the address a submit asks for, and how it
 * reacts to each kind of answer. `getJSON` is faked with an answer that is ready at once, so a
 * test sets the answer, renders, presses 提交 and waits with `flush` before looking at the message
 * and at `navigator.pop`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { showMessage } from '../../platform/dialog';
import { getJSON } from '../../platform/http';
import { FeedBack } from './FeedBack';

jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../../platform/dialog', () => ({ showMessage: jest.fn() }));

const getJSONMock = getJSON as jest.Mock;
const WEB = 'http://h/corvane';
/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn, so
 * the submit's answer has been handled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function renderForm() {
  const navigator = { pop: jest.fn() };
  render(<FeedBack navigator={navigator} webDomain={WEB} />);
  return navigator;
}

beforeEach(() => jest.clearAllMocks());

test('texts as the form shows them', () => {
  renderForm();
  for (const text of ['您的建议和不满就是我们最好的动力', '留下您的邮箱', '提交']) screen.getByText(text);
  expect(screen.getByPlaceholderText('  请输入您的建议').props.multiline).toBe(true);
  expect(screen.getByPlaceholderText('  请输入您的邮箱').props.keyboardType).toBe('email-address');
});

test('untouched fields go as empty values; "&", "?" and "=" stay inside content', () => {
  // A failed answer keeps the form open, so the same form can be submitted a second time.
  getJSONMock.mockResolvedValue({ ok: false });
  renderForm();
  fireEvent.press(screen.getByText('提交'));
  fireEvent.changeText(screen.getByPlaceholderText('  请输入您的建议'), 'a&email=b?c');
  fireEvent.changeText(screen.getByPlaceholderText('  请输入您的邮箱'), 'x@y.cn');
  fireEvent.press(screen.getByText('提交'));
  const [first, second] = getJSONMock.mock.calls.map((c) => c[0] as string);
  expect(first).toBe(`${WEB}/api/addTicking?content=&email=`);
  expect(second).toBe(`${WEB}/api/addTicking?content=a%26email%3Db%3Fc&email=x%40y.cn`);
  // Parsing the address again shows that "&email=" typed into the text did not become a second
  // parameter.
  const query = new URL(second).searchParams;
  expect([query.get('content'), query.get('email')]).toEqual(['a&email=b?c', 'x@y.cn']);
});

// The last column says whether the form closes with thanks. Only the number 0 does that; the text
// "0" does not.
test.each([
  ['result 0', { ok: true, data: { result: 0 } }, true],
  ['result "0" as text', { ok: true, data: { result: '0' } }, false],
  ['result -1', { ok: true, data: { result: -1 } }, false],
  ['no result', { ok: true, data: {} }, false],
  ['JSON null', { ok: true, data: null }, false],
  ['a failed request', { ok: false }, false],
])('answer %s', async (_name, answer, accepted) => {
  getJSONMock.mockResolvedValue(answer);
  const navigator = renderForm();
  fireEvent.changeText(screen.getByPlaceholderText('  请输入您的建议'), '好');
  fireEvent.press(screen.getByText('提交'));
  await flush();
  if (accepted) {
    expect(showMessage).toHaveBeenCalledWith('提交成功!');
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  } else {
    expect(showMessage).not.toHaveBeenCalled();
    expect(navigator.pop).not.toHaveBeenCalled();
    // What was typed is still there, so it can be sent again.
    expect(screen.getByPlaceholderText('  请输入您的建议').props.value).toBe('好');
  }
});

test('the fields stop at the server’s caps: the text shows its count, and both say when they are full', () => {
  renderForm();
  const text = screen.getByPlaceholderText('  请输入您的建议');
  const email = screen.getByPlaceholderText('  请输入您的邮箱');
  expect([text.props.maxLength, email.props.maxLength]).toEqual([2000, 200]);
  screen.getByText('0/2000');
  fireEvent.changeText(text, '中'.repeat(12));
  screen.getByText('12/2000');
  fireEvent.changeText(text, '中'.repeat(2000));
  fireEvent.changeText(email, 'e'.repeat(200));
  // Both fields are exactly at their caps here, 2000 and 200 characters.
  screen.getByText('已达上限：最多 2000 个字');
  screen.getByText('已达上限：最多 200 个字');
});

// The wait is in seconds: 1800 is told as 30 minutes (1800 / 60), while 5 and 1 stay seconds.
test.each([
  ['too_many_attempts', 1800, '尝试次数过多，请稍后再试（30 分钟后）'],
  ['storage_unavailable', 5, '服务器暂时无法保存，请稍后再试（5 秒后）'],
  ['server_busy', 1, '服务器繁忙，请稍后再试（1 秒后）'],
])('a refusal for now (%s) says why and how long to wait; the form stays', async (reason, wait, text) => {
  getJSONMock.mockResolvedValue({ ok: true, data: { result: -1, reason, wait } });
  const navigator = renderForm();
  fireEvent.press(screen.getByText('提交'));
  await flush();
  expect(showMessage).toHaveBeenCalledWith(text);
  expect(navigator.pop).not.toHaveBeenCalled();
});
