/*
 * Renders the phone screens one by one and queries them by role, name and state, the way assistive
 * technology finds controls. Network, storage and dialogs are mocked, so a test sets the answers
 * it needs and reads the calls back. The checks run from the tab bar and the top bar through the
 * browser, home page and introduction to the three forms.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { getJSON } from '../platform/http';
import type { Navigator } from '../platform/navigator';
import { setItem } from '../platform/storage';
import { LoginForm } from './Android_LoginView';
import { buildBarControls } from './Android_TabBar';
import { Browser } from './Android_TabBar/Browser';
import TabBarViewComponent, { type TabBarViewProps } from './Android_TabBar/TabBarViewComponent';
import IndexView from './IndexView';
import { FeedBack } from './ownPage/FeedBack';
import { RegistView } from './RegistView';
import ViewPager from './ViewPager';

// What TalkBack and VoiceOver get from the phone build: roles, names and states of the controls,
// nothing from pages off the pager or clipped icons, and fields that say what they hold.

jest.mock('../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../platform/storage', () => ({ setItem: jest.fn(), getItem: jest.fn(), removeItem: jest.fn() }));
jest.mock('../platform/dialog', () => ({ showMessage: jest.fn(), showConfirmation: jest.fn() }));
// The settings tab only has to exist here, so its screen draws nothing; `__esModule` makes the
// default import resolve to this component.
jest.mock('./ViewSetting', () => ({ __esModule: true, default: () => null }));
const getJSONMock = getJSON as jest.Mock;
/**
 * A name may be given under either prop, so both are tried; the result is undefined for a control
 * named only by its text.
 */
const nameOf = (el: { props: Record<string, unknown> }) => el.props.accessibilityLabel ?? el.props['aria-label'];

const WEB = 'http://127.0.0.1:9/corvane';
const nav = (): Navigator => ({
  push: jest.fn(),
  pop: jest.fn(),
  popToTop: jest.fn(),
  resetTo: jest.fn(),
  getCurrentRoutes: () => [],
});

// `clearAllMocks` forgets calls but keeps implementations, so the failing answer is set anew each
// time; otherwise the home page's data would still be served to later tests. `setItem` returns a
// promise so that its result can be awaited or chained.
beforeEach(() => {
  jest.clearAllMocks();
  getJSONMock.mockResolvedValue({ ok: false });
  (setItem as jest.Mock).mockResolvedValue(undefined);
});

test('the tab bar: five tabs by title, the selected one marked', async () => {
  const props = { navigator: nav(), route: { id: 'tabbar', title: '设置', type: 'set' } } as TabBarViewProps;
  render(<TabBarViewComponent {...props} />);
  // The settings screen loads on first use: it arrives inside act.
  await act(async () => {});
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map(nameOf)).toEqual(['首页', '产品', '资讯', '我的', '设置']);
  expect(screen.getByRole('tab', { name: '设置', selected: true })).toBeTruthy();
  // With one selected tab out of five, the other four must state `selected: false` explicitly to
  // be found.
  expect(screen.getAllByRole('tab', { selected: false })).toHaveLength(4);
});

test('the bar: the address field and its go button are named, and so is the back arrow', () => {
  const navigator = nav();
  // Builds the two ends of the bar for one route and renders them side by side, without the bar
  // around them. `index` is 0 for the first route; the back arrow is checked with 1.
  const bar = (index: number, route: Parameters<typeof buildBarControls>[0]) => {
    const { left, right } = buildBarControls(route, navigator, index);
    return render(
      <>
        {left as ReactElement}
        {right as ReactElement}
      </>,
    );
  };
  bar(0, { id: 'tabbar', title: '首页', type: 'home' });
  expect(screen.getByLabelText('网址').props).toMatchObject({ keyboardType: 'url', autoCorrect: false });
  expect(screen.getByRole('button', { name: '前往' })).toBeTruthy();
  // Each bar is removed before the next is drawn, so the queries that follow see one bar only.
  screen.unmount();

  bar(0, { id: 'tabbar', title: '资讯', type: 'info' });
  // the first route's left end does nothing, so it is no control
  expect(screen.queryAllByRole('button')).toHaveLength(0);
  expect(screen.getByRole('heading', { name: '资讯' })).toBeTruthy();
  screen.unmount();

  bar(1, { id: 'browser', title: '详情' });
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  expect(navigator.pop).toHaveBeenCalledTimes(1);
});

test('the browser toolbar: four picture buttons named by what they do', () => {
  render(
    <Browser
      navigator={nav()}
      route={{ id: 'browser', title: '详情', passData: { url: 'http://x/' } }}
      webDomain={WEB}
      setFetchData={jest.fn()}
      setAppStatus={jest.fn()}
      id=""
    />,
  );
  // The order counts as well as the names: the list is compared in the order the buttons are
  // drawn.
  expect(screen.getAllByRole('button').map(nameOf)).toEqual(['后退', '前进', '刷新', '收藏']);
});

describe('the home page', () => {
  const banner = (n: number) => ({ imgurl: `/b${n}.png`, url: `http://x/b/${n}`, advertname: `横幅${n}` });
  const icon = (n: number) => ({ thumburl: `/i${n}.png`, keyword: `图标${n}`, url: `http://x/i/${n}` });
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);

  it('links by name; the banner in view only, ten icons of twelve; a search field that searches on its key', async () => {
    // Replaces the failing default answer with three banners, twelve icons and one keyword, more
    // banners and icons than may be exposed at once.
    getJSONMock.mockResolvedValue({
      ok: true,
      data: {
        advert: range(3).map(banner),
        exist: range(12).map(icon),
        noexist: [{ keyword: '热门', url: 'http://x/k' }],
      },
    });
    const navigator = nav();
    render(<IndexView navigator={navigator} webDomain={WEB} picDomain="http://x" deviceWidth={360} />);
    await act(async () => {});
    // The keyword cell carries no label of its own, so it shows up as 'text' in this list and is
    // looked up by its visible name below.
    const links = screen.getAllByRole('link').map((link) => nameOf(link) ?? 'text');
    // one banner of three (no loop copies), the ten icons inside the area, the keyword cell
    expect(links).toEqual(['横幅0', ...range(10).map((n) => `图标${n}`), 'text']);
    expect(screen.getByRole('link', { name: '热门' })).toBeTruthy();
    // drawn, but away from screen readers
    expect(screen.getAllByTestId(/^home-icon-\d+$/, { includeHiddenElements: true })).toHaveLength(12);

    const search = screen.getByRole('searchbox', { name: '输入关键字' });
    expect(search.props.returnKeyType).toBe('search');
    // The text is entered before the submit event, so the search has a keyword when the key is
    // pressed.
    fireEvent.changeText(search, '天气');
    fireEvent(search, 'submitEditing');
    expect(navigator.push).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'browser', passData: expect.objectContaining({ title: '百度搜索' }) }),
    );
    expect(screen.getByRole('button', { name: '搜索' })).toBeTruthy();
  });
});

test('the introduction: one adjustable control named by its page, paged by the adjust actions', async () => {
  // Fake timers let the test step through the page changes; the `finally` block restores real ones
  // even when an expectation fails, so the tests after this one are not left waiting.
  jest.useFakeTimers();
  try {
    const setAppStatus = jest.fn();
    render(<ViewPager setAppStatus={setAppStatus} />);
    // Queried afresh at each use, because the value text and the handler change with the page.
    const intro = () => screen.getByRole('slider', { name: '使用介绍' });
    expect(intro().props['aria-valuetext']).toBe('欢迎使用 Corvane，门户资讯、精选好物，一手掌握，第 1 页，共 4 页');
    expect(intro().props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
    const adjust = async (actionName: string) => {
      // as the screen reader calls it
      act(() => intro().props.onAccessibilityAction({ nativeEvent: { actionName } }));
      // The time is advanced inside act, so that state updates made by timers are applied before
      // the next check.
      await act(async () => {
        jest.advanceTimersByTime(400);
      });
    };
    // Going back from page 1 stays on page 1; the three increments then lead to pages 2, 3 and 4.
    await adjust('decrement');
    expect(intro().props['aria-valuenow']).toBe(1);
    for (const page of [2, 3, 4]) {
      await adjust('increment');
      expect(intro().props['aria-valuetext']).toContain(`第 ${page} 页，共 4 页`);
    }
    // the fourth page by the adjust action counts as a swipe to it
    expect(setItem).toHaveBeenCalledWith('Used', 'true');
    // The switch to the tab bar is checked only after another 200 ms, since it need not have
    // happened when page 4 is reached.
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(setAppStatus).toHaveBeenCalledWith('TabBarView');
  } finally {
    jest.useRealTimers();
  }
});

describe('forms: fields say what they hold, the first takes focus, the last one sends', () => {
  // Typing aids that would alter an exact entry must be off; the login and registration fields
  // share these props, the feedback fields do not.
  const exact = { autoCorrect: false, autoCapitalize: 'none', spellCheck: false };
  // Each row gives a form's name, how to draw it, its fields from first to last with the props
  // they must have, and the request it sends. The field order matters: the first must take focus
  // and the last must submit.
  it.each([
    [
      'login',
      () => render(<LoginForm webDomain={WEB} setFetchData={jest.fn()} setAppStatus={jest.fn()} />),
      [
        ['用户名', { ...exact, autoFocus: true, autoComplete: 'username', textContentType: 'username' }],
        ['密码', { ...exact, secureTextEntry: true, autoComplete: 'current-password', textContentType: 'password' }],
      ],
      '/api/login?',
    ],
    [
      'registration',
      () =>
        render(<RegistView webDomain={WEB} setFetchData={jest.fn()} doLogin={jest.fn()} setAppStatus={jest.fn()} />),
      [
        ['用户名', { ...exact, autoFocus: true, autoComplete: 'username' }],
        ['密码', { ...exact, secureTextEntry: true, autoComplete: 'new-password', textContentType: 'newPassword' }],
        ['重复密码', { ...exact, secureTextEntry: true, autoComplete: 'new-password', textContentType: 'newPassword' }],
      ],
      '/api/regUser?',
    ],
    [
      'feedback',
      () => render(<FeedBack navigator={{ pop: jest.fn() }} webDomain={WEB} />),
      [
        ['您的建议', { autoFocus: true, multiline: true }],
        ['您的邮箱', { autoComplete: 'email', textContentType: 'emailAddress', keyboardType: 'email-address' }],
      ],
      '/api/addTicking?',
    ],
  ] as const)('%s', (_name, draw, fields, request) => {
    draw();
    // `toMatchObject` compares only the listed props, so a field may carry others without failing.
    for (const [label, props] of fields) expect(screen.getByLabelText(label).props).toMatchObject(props);
    // only the first field takes focus
    expect(fields.slice(1).every(([label]) => !screen.getByLabelText(label).props.autoFocus)).toBe(true);
    // For the registration form this is '重复密码', the third of three fields.
    const last = screen.getByLabelText(fields[fields.length - 1][0]);
    fireEvent(last, 'submitEditing');
    // Nothing was typed, yet submitting the last field must send exactly one request; the answer
    // is the failing default, so only the sending is checked.
    expect(getJSONMock).toHaveBeenCalledTimes(1);
    expect(getJSONMock.mock.calls[0][0]).toContain(`${WEB}${request}`);
  });
});
