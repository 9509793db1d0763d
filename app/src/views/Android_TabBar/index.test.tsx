import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import type { Navigator } from '../../platform/navigator';
import { setFetchData } from '../../store/modules/global/globalAction';
import BoundTabBarView from './index';

// The screens are other modules' business: stand-ins show what the navigator hands them.
jest.mock('../IndexView', () => {
  // Required inside the factory because jest moves these mock calls above the imports, where an
  // imported name would not be ready yet.
  const { Text } = require('react-native');
  return { __esModule: true, default: (p: { account: string }) => <Text>{`home screen account=${p.account}`}</Text> };
});
jest.mock('../ownPage', () => {
  const { Text } = require('react-native');
  const MyPage = (p: { navigator: unknown }) => {
    // Keeps the navigator of the latest render, so that tests can push routes from outside. It is
    // set only once the "my" tab has been drawn.
    (globalThis as { myNavigator?: unknown }).myNavigator = p.navigator;
    return <Text>my page</Text>;
  };
  return { __esModule: true, default: MyPage };
});
jest.mock('../ownPage/zhuXiao', () => ({ doZhuXiao: jest.fn() }));
jest.mock('./Browser', () => {
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: ({ route }: { route: { passData?: object } }) => (
      <Text>{`browser ${JSON.stringify(route.passData)}`}</Text>
    ),
  };
});
jest.mock('../ownPage/Favorite', () => {
  const { useState } = require('react');
  const { Text } = require('react-native');
  const { useBarAction } = require('../../platform/navigator');
  function Favorite({ route }: { route: object }) {
    const [edit, setEdit] = useState(false);
    useBarAction(route, () => setEdit((e: boolean) => !e));
    return <Text>{`favourites edit=${edit}`}</Text>;
  }
  return { __esModule: true, default: Favorite };
});
// These three are jest functions, not plain ones, so that the last test can read which were
// rendered and with which props.
jest.mock('../ViewProduct', () => ({ __esModule: true, default: jest.fn(() => null) }));
jest.mock('../ViewInfo', () => ({ __esModule: true, default: jest.fn(() => null) }));
jest.mock('../ViewSetting', () => ({ __esModule: true, default: jest.fn(() => null) }));
jest.mock('../ViewProduct/filter', () => ({ __esModule: true, default: () => null }));
jest.mock('../ViewProduct/TypesScreen', () => ({ __esModule: true, default: () => null }));
jest.mock('../ownPage/FeedBack', () => ({ __esModule: true, default: () => null }));

jest.useFakeTimers();
// Lets the transitions end and lazily loaded scenes arrive.
const settle = async () => {
  // Timers and promises alternate because either may set off the other: a transition's end can
  // start a lazy load, whose arrival can schedule more work. Five rounds of 200 ms advance the
  // clock by one second.
  for (let i = 0; i < 5; i++) {
    act(() => jest.advanceTimersByTime(200));
    await act(async () => {});
  }
};

/**
 * An empty id, the default, means a guest; any other id starts the test logged in.
 */
function setUp(id = '') {
  return renderWithProviders(<BoundTabBarView />, { preloaded: { global: { id } } }).store;
}

test('the go icon opens the browser with the typed text exactly as typed, even when empty', async () => {
  setUp();
  fireEvent.press(screen.getByTestId('nav-go'));
  await settle();
  expect(screen.getByText('browser {"url":"","title":""}')).toBeTruthy();
  expect(screen.getByText('浏览器')).toBeTruthy();

  fireEvent.press(screen.getByTestId('nav-back'));
  await settle();
  // Leading, inner and trailing spaces must all reach the browser: the field neither trims nor
  // encodes the text.
  fireEvent.changeText(screen.getByTestId('nav-address'), ' a b/c?d=1 ');
  fireEvent.press(screen.getByTestId('nav-go'));
  await settle();
  expect(screen.getByText('browser {"url":" a b/c?d=1 ","title":" a b/c?d=1 "}')).toBeTruthy();
});

test('the tab scene draws store changes while presented, and the ones it missed when presented again', async () => {
  const store = setUp();
  act(() => {
    store.dispatch(setFetchData('7', 'alice'));
  });
  expect(screen.getByText('home screen account=alice')).toBeTruthy();

  fireEvent.press(screen.getByTestId('nav-go'));
  await settle();
  // The tab scene lies under the browser now, so this change must not redraw it. It still reads
  // alice until the browser is popped, and then catches up with bob.
  act(() => {
    store.dispatch(setFetchData('8', 'bob'));
  });
  // The covered scene is hidden from accessibility queries, so without this option it would not be
  // found.
  expect(screen.getByText('home screen account=alice', { includeHiddenElements: true })).toBeTruthy();
  fireEvent.press(screen.getByTestId('nav-back'));
  await settle();
  expect(screen.getByText('home screen account=bob')).toBeTruthy();
});

test('"注销" on the my tab shows for a logged-in user only, following login changes, and logs out', async () => {
  const store = setUp();
  fireEvent.press(screen.getByTestId('tab-my'));
  await settle();
  // The bar's title and the tab's.
  expect(screen.getAllByText('我的')).toHaveLength(2);
  expect(screen.queryByText('注销')).toBeNull();

  // The logout control reads the store itself, so it appears on this dispatch without the route or
  // the bar being rebuilt.
  act(() => {
    store.dispatch(setFetchData('7', 'alice'));
  });
  const { doZhuXiao } = jest.requireMock('../ownPage/zhuXiao') as { doZhuXiao: jest.Mock };
  fireEvent.press(screen.getByText('注销'));
  expect(doZhuXiao).toHaveBeenCalledTimes(1);
  // An exact match: the logout gets these three fields and not the whole set of store props.
  expect(doZhuXiao.mock.calls[0][0]).toEqual({
    setFetchData: expect.any(Function),
    doLogin: expect.any(Function),
    webDomain: store.getState().global.webDomain,
  });

  act(() => {
    store.dispatch(setFetchData('', ''));
  });
  expect(screen.queryByText('注销')).toBeNull();
});

test('a guest\'s favourites offer no "编辑"', async () => {
  setUp();
  fireEvent.press(screen.getByTestId('tab-my'));
  await settle();
  const navigator = (globalThis as unknown as { myNavigator: Navigator }).myNavigator;
  act(() => navigator.push({ id: 'collect', title: '我的收藏' }));
  await settle();
  expect(screen.getByText('favourites edit=false')).toBeTruthy();
  expect(screen.queryByText('编辑')).toBeNull();
});

test('"编辑" runs the favourites screen\'s own toggle; an unknown id still has its title and back arrow', async () => {
  setUp('7');
  fireEvent.press(screen.getByTestId('tab-my'));
  await settle();
  // The my page pushes this route from its row; the stand-in pushes through the navigator it was handed.
  const navigator = (globalThis as unknown as { myNavigator: Navigator }).myNavigator;
  act(() => navigator.push({ id: 'collect', title: '我的收藏' }));
  await settle();
  expect(screen.getByText('favourites edit=false')).toBeTruthy();
  // The press runs through the bar to the toggle that the scene registered, and the second press
  // shows that it flips back instead of only switching on.
  fireEvent.press(screen.getByText('编辑'));
  expect(screen.getByText('favourites edit=true')).toBeTruthy();
  fireEvent.press(screen.getByText('编辑'));
  expect(screen.getByText('favourites edit=false')).toBeTruthy();

  // An id of the login navigator: no scene of this one draws it.
  act(() => navigator.push({ id: 'regist', title: '别处' }));
  await settle();
  expect(screen.getByText('别处')).toBeTruthy();
  expect(screen.getByTestId('nav-back-arrow')).toBeTruthy();
  // Going back finds the favourites scene as it was left, not lost to the unknown route above it.
  fireEvent.press(screen.getByTestId('nav-back'));
  await settle();
  expect(screen.getByText('favourites edit=false')).toBeTruthy();
});

test("only the selected tab's screen is built, and the settings screen gets no inputs", async () => {
  const mocks = ['../ViewProduct', '../ViewInfo', '../ViewSetting'].map(
    (path) => (jest.requireMock(path) as { default: jest.Mock }).default,
  );
  const [product, info, settings] = mocks;
  mocks.forEach((m) => m.mockClear());
  setUp();
  fireEvent.press(screen.getByTestId('tab-product'));
  await settle();
  expect(product).toHaveBeenCalled();
  // Other inputs, such as the window's width, may come along, but the route must match exactly: it
  // is the one the tab press builds from the tab's title and id.
  expect(product.mock.calls[0][0]).toEqual(
    expect.objectContaining({
      navigator: expect.any(Object),
      route: { id: 'tabbar', title: '产品', type: 'product' },
      webDomain: expect.any(String),
      setFetchData: expect.any(Function),
    }),
  );
  fireEvent.press(screen.getByTestId('tab-set'));
  await settle();
  // Needed before the next check, since every() is true for an empty list of calls.
  expect(settings).toHaveBeenCalled();
  expect(settings.mock.calls.every(([props]) => Object.keys(props).length === 0)).toBe(true);
  // Fetching the other tabs' screens ahead of time must not render them; a tab that was never
  // pressed has no calls.
  expect(info).not.toHaveBeenCalled();
});
