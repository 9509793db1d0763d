/*
 * Follows what SceneNavigator hands to moveFocus while scenes are pushed and popped on phones. A
 * spy takes the calls, and touches are simulated by calling a layer's capture handler with an
 * invented native tag. The navigator counts mounts per module, so the check that the start leaves
 * focus alone needs this to be the first navigator rendered here.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as access from '../access';
import SceneNavigator, { useSceneHeading, type Navigator, type Route } from '.';

type Instance = ReturnType<typeof render>['UNSAFE_root'];

jest.useFakeTimers();

function Heading({ title }: { title: string }) {
  return (
    <Text ref={useSceneHeading()} role="heading">
      {title}
    </Text>
  );
}

// Phones: the screen reader's focus follows the scenes as the keyboard's does on the web.
test('a new scene takes the focus to its heading; a pop to what was touched in the scene beneath, else its heading', () => {
  const moved = jest.spyOn(access, 'moveFocus').mockImplementation(() => {});
  // A touched view arrives as its numeric tag, a heading as the mounted Text, recognised by its
  // title.
  const target = () => {
    const last = moved.mock.calls[moved.mock.calls.length - 1]?.[0];
    return typeof last === 'number' ? last : (last as { props?: { children?: unknown } } | undefined)?.props?.children;
  };
  let nav!: Navigator;
  let touch!: (route: string, tag: number) => void;
  const { UNSAFE_root } = render(
    <SceneNavigator
      initialRoute={{ id: 'tabbar', title: 'home' }}
      renderScene={(route, navigator) => {
        nav = navigator;
        return <Text>{route.title}</Text>;
      }}
      renderBarControls={(route: Route) => ({ left: <Heading title={route.title} /> })}
    />,
  );
  // the first navigator of the app leaves the focus where the system put it
  expect(moved).not.toHaveBeenCalled();
  touch = (title, tag) => {
    // The bar and the scene both hold the title; either layer will do, as both record the touch
    // under the same route.
    const layer = UNSAFE_root.findAll(
      (node: Instance) =>
        typeof node.props.onTouchEndCapture === 'function' &&
        node.findAll((n: Instance) => n.props.children === title).length > 0,
    )[0];
    act(() => layer.props.onTouchEndCapture({ nativeEvent: { target: tag } }));
  };

  act(() => nav.push({ id: 'browser', title: 'A' }));
  act(() => jest.advanceTimersByTime(1000));
  expect(target()).toBe('A');
  touch('A', 42);
  act(() => nav.push({ id: 'filter', title: 'B' }));
  act(() => jest.advanceTimersByTime(1000));
  expect(target()).toBe('B');
  act(() => nav.pop());
  // Checked before the clock advances: focus moves when the presented route changes, not when the
  // slide ends.
  expect(target()).toBe(42);
  act(() => jest.advanceTimersByTime(1000));
  act(() => nav.pop());
  // Nothing was touched in the first scene, so its heading is the fallback.
  expect(target()).toBe('home');
});
