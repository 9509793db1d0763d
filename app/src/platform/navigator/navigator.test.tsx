/*
 * Drives a real `SceneNavigator` through pushes, pops, resets and back-key presses, and checks
 * both the route stack and what stays mounted on screen. `setUp` renders the navigator with
 * `Counter` scenes, whose press count shows whether a scene kept its state or was mounted afresh.
 * The navigator object is caught inside `renderScene`, so a test can use it only after the first
 * render. Timers are faked: a stack change shows at once, while a leaving scene goes only after
 * `settle` moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, DeviceEventEmitter, Pressable, Text } from 'react-native';
import SceneNavigator, {
  triggerBarAction,
  useBarAction,
  useSceneHistory,
  type Navigator,
  type Route,
  type SceneHistory,
} from '.';

jest.useFakeTimers();

/**
 * Shared by the whole file and called in the body of `Counter`, so it records each render by
 * title. `drawCount` filters those calls for one scene.
 */
const drawn = jest.fn<void, [string]>();
const drawCount = (title: string) => drawn.mock.calls.filter(([t]) => t === title).length;

function Counter({ route, extra }: { route: Route; extra?: string }) {
  const [count, setCount] = useState(0);
  drawn(route.title);
  return (
    <Pressable testID={`bump-${route.title}`} onPress={() => setCount((c) => c + 1)}>
      <Text>{`${route.title}:${count}${extra ? `:${extra}` : ''}`}</Text>
    </Pressable>
  );
}

/**
 * `nav` is returned as a getter, since `renderScene` reassigns the variable whenever it runs and a
 * copied value could go stale. `rerenderWith` passes the same `barControls` mock again, so its
 * call count spans rerenders.
 */
function setUp(options: { extra?: string; barControls?: jest.Mock } = {}) {
  let nav!: Navigator;
  const barControls =
    options.barControls ??
    jest.fn((route: Route, _n: Navigator, index: number) => ({ left: <Text>{`bar ${route.title} ${index}`}</Text> }));
  const tree = (extra?: string) => (
    <SceneNavigator
      initialRoute={{ id: 'tabbar', title: 'home' }}
      renderScene={(route, navigator) => {
        nav = navigator;
        return <Counter route={route} extra={extra} />;
      }}
      renderBarControls={barControls}
    />
  );
  const utils = render(tree(options.extra));
  return { ...utils, nav: () => nav, barControls, rerenderWith: (extra: string) => utils.rerender(tree(extra)) };
}

/**
 * The second has to outlast a scene's movement, or leaving scenes would still be mounted. `act`
 * flushes the state updates that the timers cause before the next assertion.
 */
const settle = () => act(() => jest.advanceTimersByTime(1000));
// Scenes and bar layers that are not presented are hidden from assistive technology (and queries).
const hidden = { includeHiddenElements: true } as const;
const titles = (nav: Navigator) => nav.getCurrentRoutes().map((r) => r.title);

// Clears the recorded renders but keeps the mock, so one test's draws don't count in the next.
beforeEach(() => drawn.mockClear());

test('push, pop, pop to the first route and reset move the stack; pop on the first route does nothing', () => {
  const { nav } = setUp();
  act(() => nav().pop());
  settle();
  expect(titles(nav())).toEqual(['home']);
  expect(screen.getByText('home:0')).toBeTruthy();

  act(() => nav().push({ id: 'browser', title: 'A' }));
  act(() => nav().push({ id: 'filter', title: 'B' }));
  settle();
  expect(titles(nav())).toEqual(['home', 'A', 'B']);
  expect(screen.getByText('B:0')).toBeTruthy();

  // Missing from the plain query yet found with `hidden`: A is covered, not unmounted.
  expect(screen.queryByText('A:0')).toBeNull();
  expect(screen.getByText('A:0', hidden)).toBeTruthy();

  act(() => nav().pop());
  // The stack changes at once; the leaving scene goes when its movement ends.
  expect(titles(nav())).toEqual(['home', 'A']);
  expect(screen.getByText('A:0')).toBeTruthy();
  expect(screen.getByText('B:0', hidden)).toBeTruthy();
  settle();
  expect(screen.queryByText('B:0', hidden)).toBeNull();

  act(() => nav().push({ id: 'filterTypes', title: 'C' }));
  settle();
  act(() => nav().popToTop());
  settle();
  expect(titles(nav())).toEqual(['home']);
  expect(screen.queryByText('A:0', hidden)).toBeNull();
  expect(screen.queryByText('C:0', hidden)).toBeNull();
  expect(screen.getByText('home:0')).toBeTruthy();

  // Raises home to 1, so that `home:0` after the reset proves a newly mounted scene and not the
  // old one uncovered.
  fireEvent.press(screen.getByTestId('bump-home'));
  act(() => nav().push({ id: 'collect', title: 'D' }));
  settle();
  // A reset needs no movement: the stack is the new route at once and the old scenes are gone.
  act(() => nav().resetTo({ id: 'tabbar', title: 'home' }));
  expect(titles(nav())).toEqual(['home']);
  expect(screen.queryByText('D:0', hidden)).toBeNull();
  expect(screen.getByText('home:0')).toBeTruthy();
});

test('a scene beneath keeps its state and is drawn again only when presented', () => {
  const { nav, rerenderWith } = setUp({ extra: 'v1' });
  fireEvent.press(screen.getByTestId('bump-home'));
  expect(screen.getByText('home:1:v1')).toBeTruthy();

  act(() => nav().push({ id: 'browser', title: 'A' }));
  settle();
  // Taken after the push has settled, so that only draws caused by the new `extra` could raise it.
  const homeDraws = drawCount('home');
  // New inputs while the home scene lies beneath: only the presented scene draws them.
  rerenderWith('v2');
  expect(screen.getByText('A:0:v2')).toBeTruthy();
  expect(screen.getByText('home:1:v1', hidden)).toBeTruthy();
  expect(drawCount('home')).toBe(homeDraws);

  act(() => nav().pop());
  settle();
  // The count of 1 survived, and the `v2` that was held back while home lay beneath arrives now.
  expect(screen.getByText('home:1:v2')).toBeTruthy();
});

test('two pushes of equal routes give two scenes with their own state', () => {
  const { nav } = setUp();
  act(() => nav().push({ id: 'feedBack', title: 'X' }));
  settle();
  // Two presses bring the lower X to 2, which tells it apart from the second X, starting at 0.
  fireEvent.press(screen.getByTestId('bump-X'));
  fireEvent.press(screen.getByTestId('bump-X'));
  act(() => nav().push({ id: 'feedBack', title: 'X' }));
  settle();
  expect(screen.getByText('X:2', hidden)).toBeTruthy();
  expect(screen.getByText('X:0')).toBeTruthy();

  act(() => nav().pop());
  settle();
  // The pattern matches an X scene with any count, hidden ones included, so this shows that the
  // upper one left and the lower one kept its 2.
  expect(screen.getAllByText(/^X:/, hidden).map((n) => n.props.children)).toEqual(['X:2']);

  // Even the very same object pushed twice is two scenes.
  const same: Route = { id: 'regist', title: 'Y' };
  act(() => nav().push(same));
  act(() => nav().push(same));
  settle();
  expect(screen.getAllByText('Y:0', hidden)).toHaveLength(2);
  const [lower, upper] = nav().getCurrentRoutes().slice(-2);
  // Both entries came from `same`, so distinct identities mean that the stack can't hold the
  // pushed object itself twice.
  expect(lower).not.toBe(upper);
});

test('bar controls are built once per route, when it enters the stack', () => {
  const { nav, barControls, rerenderWith } = setUp();
  expect(barControls).toHaveBeenCalledTimes(1);
  rerenderWith('again');
  act(() => nav().push({ id: 'browser', title: 'A' }));
  settle();
  rerenderWith('more');
  act(() => nav().pop());
  settle();
  // Two rerenders and a pop back to home add no calls: one for home at index 0 and one for A at
  // index 1.
  expect(barControls.mock.calls.map(([route, , index]) => [route.title, index])).toEqual([
    ['home', 0],
    ['A', 1],
  ]);
  expect(screen.getByText('bar home 0')).toBeTruthy();
  expect(screen.queryByText('bar A 1', hidden)).toBeNull();

  // A reset brings a new route object, so its controls are built anew.
  act(() => nav().resetTo({ id: 'tabbar', title: 'home' }));
  // Two earlier calls plus one for the reset. The single `bar home 0` below shows that the old
  // home's bar layer is gone, though its text was the same.
  expect(barControls).toHaveBeenCalledTimes(3);
  expect(screen.getAllByText('bar home 0', hidden)).toHaveLength(1);
});

test('a bar control keeps its own state while scenes are pushed over its route and popped', () => {
  function Field() {
    const [text, setText] = useState('');
    return (
      <Pressable testID="field" onPress={() => setText((t) => `${t}x`)}>
        <Text>{`field:${text}`}</Text>
      </Pressable>
    );
  }
  const barControls = jest.fn((route: Route) => (route.title === 'home' ? { left: <Field /> } : {}));
  const { nav } = setUp({ barControls });
  fireEvent.press(screen.getByTestId('field'));
  act(() => nav().push({ id: 'browser', title: 'A' }));
  settle();
  act(() => nav().pop());
  settle();
  expect(screen.getByText('field:x')).toBeTruthy();
  act(() => nav().resetTo({ id: 'tabbar', title: 'home' }));
  // The reset mounts a new `Field`, so the typed x is gone.
  expect(screen.getByText('field:')).toBeTruthy();
});

test('a bar action runs what the scene of that route registered, and nothing after it leaves', () => {
  const onEdit = jest.fn();
  const route: Route = { id: 'collect', title: 'C' };
  // Same contents as `route` but another object: triggering it must not run `onEdit`, so actions
  // go by identity.
  const other: Route = { id: 'collect', title: 'C' };
  function Scene({ enabled }: { enabled: boolean }) {
    useBarAction(route, enabled ? onEdit : undefined);
    return null;
  }
  const view = render(<Scene enabled />);
  triggerBarAction(route);
  triggerBarAction(other);
  expect(onEdit).toHaveBeenCalledTimes(1);
  view.rerender(<Scene enabled={false} />);
  triggerBarAction(route);
  // Registers again before unmounting; otherwise the last trigger would find nothing in any case
  // and wouldn't test the unmount.
  view.rerender(<Scene enabled />);
  view.unmount();
  triggerBarAction(route);
  expect(onEdit).toHaveBeenCalledTimes(1);
});

test("the back key takes the top scene's own step first, then pops, and leaves the app on the first scene", () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  let pagesBehind = 1;
  // The first call compares 1 > 0 and returns true, meaning the page took the step itself. The
  // next compares 0 > 0 and returns false, which leaves the press to the navigator.
  const pageBack = jest.fn(() => pagesBehind-- > 0);
  const pageHistory: SceneHistory = { entriesBehind: () => 0, back: pageBack };
  function Page({ route }: { route: Route }) {
    useSceneHistory(route, pageHistory);
    return <Text>page</Text>;
  }
  let nav!: Navigator;
  render(
    <SceneNavigator
      initialRoute={{ id: 'tabbar', title: 'home' }}
      renderScene={(route, navigator) => {
        nav = navigator;
        return route.id === 'browser' ? <Page route={route} /> : <Counter route={route} />;
      }}
    />,
  );
  // Emits the event that React Native raises for the hardware back key.
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  act(() => nav.push({ id: 'filter', title: 'A' }));
  act(() => nav.push({ id: 'browser', title: 'P' }));
  settle();

  pressBack();
  expect(pageBack).toHaveBeenCalledTimes(1);
  expect(titles(nav)).toEqual(['home', 'A', 'P']);
  pressBack();
  settle();
  expect(titles(nav)).toEqual(['home', 'A']);
  pressBack();
  settle();
  expect(titles(nav)).toEqual(['home']);
  expect(exitApp).not.toHaveBeenCalled();
  // With one route left the stack stays as it is, and the press goes to `exitApp`, stubbed above.
  pressBack();
  expect(titles(nav)).toEqual(['home']);
  expect(exitApp).toHaveBeenCalledTimes(1);
  exitApp.mockRestore();
});
