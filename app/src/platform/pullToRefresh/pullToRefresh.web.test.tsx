/*
 * Pulls the web list with simulated mouse and touch events and checks when a reload starts, how
 * long the header stays and which clicks reach a row. The thresholds are tested at their edges: 40
 * points of pull, and 599 against 600 ms of fake time. A pull counts while the drag is still held,
 * and a running cycle swallows further ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { dragDown, mouse, nextStamp } from '../../testing/mouse';
import { Text } from 'react-native';
import RefreshList from '.';

/**
 * Thirty rows give the tests several targets to drag and a list long enough to scroll in a real
 * layout.
 */
function setup() {
  const onRefresh = jest.fn();
  const rows = Array.from({ length: 30 }, (_, i) => `row ${i}`);
  const utils = render(
    <RefreshList
      data={rows}
      keyExtractor={(r) => r}
      renderItem={({ item }) => <Text>{item}</Text>}
      onRefresh={onRefresh}
    />,
  );
  return { onRefresh, ...utils };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a pull past 40 points reloads once and shows the header for 600 ms', () => {
  const { onRefresh } = setup();
  // The drag goes from y 100 to 160 and is not released, so the reload is seen to start during the
  // movement, not on release.
  dragDown(screen.getByText('row 0'), 60, { y: 100, steps: 4, release: false });
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.getByText('刷新数据')).toBeTruthy();
  expect(screen.getByRole('progressbar')).toBeTruthy();
  // more movement in the same drag starts nothing
  mouse('mousemove', screen.getByText('row 0'), 100, 220);
  // The release ends a drag that has already reloaded, and must not count as a second pull.
  mouse('mouseup', screen.getByText('row 0'), 100, 220);
  expect(onRefresh).toHaveBeenCalledTimes(1);

  act(() => jest.advanceTimersByTime(599));
  expect(screen.getByText('刷新数据')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('刷新数据')).toBeNull();
});

test('a finger pulls as a mouse does', () => {
  const { onRefresh } = setup();
  const target = screen.getByText('row 0');
  // A plain Event carries no touch lists, so they are defined on it. A lifted finger is no longer
  // in touches but still in changedTouches, hence the empty list for touchend. The stamp is
  // defined too, since an event's own timeStamp cannot be assigned.
  const touch = (type: string, y: number) => {
    const point = { identifier: 1, target, pageX: 100, pageY: y, clientX: 100, clientY: y, screenX: 100, screenY: y };
    const event = new Event(type, { bubbles: true, cancelable: true });
    const list = type === 'touchend' ? [] : [point];
    Object.defineProperties(event, {
      touches: { value: list },
      targetTouches: { value: list },
      changedTouches: { value: [point] },
      timeStamp: { value: nextStamp() },
    });
    fireEvent(target, event);
  };
  touch('touchstart', 100);
  // Four moves of 15 points add up to 60, past the 40 needed.
  for (const y of [115, 130, 145, 160]) touch('touchmove', y);
  touch('touchend', 160);
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.getByText('刷新数据')).toBeTruthy();
});

test('pulls during the 600 ms start nothing; after them a pull reloads again', () => {
  const { onRefresh } = setup();
  dragDown(screen.getByText('row 1'), 80, { y: 100, steps: 4 });
  act(() => jest.advanceTimersByTime(300));
  dragDown(screen.getByText('row 1'), 80, { y: 100, steps: 4 });
  // 300 + 299 = 599 ms since the first pull, so the third is still refused; the next millisecond
  // frees the list.
  act(() => jest.advanceTimersByTime(299));
  dragDown(screen.getByText('row 1'), 80, { y: 100, steps: 4 });
  expect(onRefresh).toHaveBeenCalledTimes(1);
  act(() => jest.advanceTimersByTime(1));
  dragDown(screen.getByText('row 1'), 80, { y: 100, steps: 4 });
  expect(onRefresh).toHaveBeenCalledTimes(2);
});

// The limit is strict: 40 is not more than 40. The upward drag covers 80 points, so its direction
// alone must rule it out.
test.each([
  ['a pull of exactly 40 points', 40],
  ['an upward drag', -80],
])('%s starts nothing', (_name, dy) => {
  const { onRefresh } = setup();
  dragDown(screen.getByText('row 2'), dy, { y: 100, steps: 4 });
  act(() => jest.advanceTimersByTime(1000));
  expect(onRefresh).not.toHaveBeenCalled();
  expect(screen.queryByText('刷新数据')).toBeNull();
});

test('a list scrolled away from its top scrolls instead of reloading', () => {
  const { onRefresh, container } = setup();
  // The scrolling box has no test id, so it is found by its computed overflow.
  const scroller = Array.from(container.querySelectorAll('div')).find((d) => getComputedStyle(d).overflowY === 'auto');
  expect(scroller).toBeTruthy();
  scroller!.scrollTop = 300;
  dragDown(screen.getByText('row 3'), 80, { y: 100, steps: 4 });
  expect(onRefresh).not.toHaveBeenCalled();
});

test('a tap on a row still reaches the row; the click that ends a pull does not', () => {
  const onPress = jest.fn();
  render(
    <RefreshList
      data={['a']}
      keyExtractor={(r) => r}
      renderItem={({ item }) => <Text onPress={onPress}>{item}</Text>}
      onRefresh={jest.fn()}
    />,
  );
  fireEvent.click(screen.getByText('a'));
  expect(onPress).toHaveBeenCalledTimes(1);
  // The pull is followed by a click by hand, as a browser sends one after mouseup on the same
  // element. That click must be swallowed.
  dragDown(screen.getByText('a'), 80, { y: 100, steps: 4 });
  fireEvent.click(screen.getByText('a'));
  expect(onPress).toHaveBeenCalledTimes(1);
  // The block on clicks has to wear off, or the row would stay dead after a pull.
  act(() => jest.advanceTimersByTime(1000));
  fireEvent.click(screen.getByText('a'));
  expect(onPress).toHaveBeenCalledTimes(2);
});
