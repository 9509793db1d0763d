/*
 * Drives the phone list's reload through the props of its refresh control, calling onRefresh as a
 * platform pull would. Fake timers place each check on one side of the 600 ms edge.
 */
import { act, render, screen } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';
import RefreshList from '.';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Looked up afresh at every call: a kept element would go on showing the props of an older render.
 */
function control() {
  return screen.UNSAFE_getByType(FlatList).props.refreshControl;
}

test('the platform pull reloads once per 600 ms and shows the refresh text meanwhile', () => {
  const onRefresh = jest.fn();
  render(
    <RefreshList
      data={['a', 'b']}
      keyExtractor={(r) => r}
      renderItem={({ item }) => <Text>{item}</Text>}
      onRefresh={onRefresh}
    />,
  );
  expect(control().props.refreshing).toBe(false);
  expect(control().props.title).toBe('刷新数据');

  act(() => control().props.onRefresh());
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(control().props.refreshing).toBe(true);
  expect(screen.getByText('刷新数据')).toBeTruthy();

  // At 599 ms the cycle is still busy, so the second pull is refused. One more millisecond ends
  // it.
  act(() => jest.advanceTimersByTime(599));
  act(() => control().props.onRefresh());
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(control().props.refreshing).toBe(true);

  act(() => jest.advanceTimersByTime(1));
  expect(control().props.refreshing).toBe(false);
  expect(screen.queryByText('刷新数据')).toBeNull();
  act(() => control().props.onRefresh());
  expect(onRefresh).toHaveBeenCalledTimes(2);
});
