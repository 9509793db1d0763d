/*
 * Checks that the system's accessibility settings hold back automatic paging and that the user's
 * press on the control overrides them. The settings are mocked before the pager renders; the test
 * then changes them through the captured listeners and watches onPageChange over spans longer than
 * the interval.
 */
import { AccessibilityInfo, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Pager from '.';

// The system's settings, as the phone reports them: asked once, then followed by its events.
const handlers: Record<string, (value: boolean) => void> = {};
jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(false);
jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
  event: string,
  handler: (v: boolean) => void,
) => {
  // Keeps one handler per event name, so the test can announce a change of setting by calling it.
  handlers[event] = handler;
  return { remove: () => {} };
}) as unknown as typeof AccessibilityInfo.addEventListener);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('with less motion asked for, or a screen reader running, banners stay until the control starts them', async () => {
  const onPageChange = jest.fn();
  render(
    <Pager
      pages={['a', 'b', 'c']}
      renderPage={(page) => <Text>{page}</Text>}
      width={300}
      height={100}
      loop
      autoPlay
      interval={5000}
      onPageChange={onPageChange}
      testID="pager"
    />,
  );
  // Lets the promised answers about the settings arrive before time moves on.
  await act(async () => {});
  // Long enough for two automatic moves at 5000 ms each, had paging been on.
  await act(async () => jest.advanceTimersByTime(12_000));
  expect(onPageChange).not.toHaveBeenCalled();
  expect(screen.getByLabelText('播放轮播')).toBeTruthy();

  // the setting goes, a screen reader starts: still no move by itself
  act(() => {
    // Both changes share one act, so React renders them together and never with both settings off.
    handlers.reduceMotionChanged(false);
    handlers.screenReaderChanged(true);
  });
  await act(async () => jest.advanceTimersByTime(12_000));
  expect(onPageChange).not.toHaveBeenCalled();

  // the user's own choice starts it, and stops it again
  fireEvent.press(screen.getByTestId('pager-play'));
  // One interval and its 280 ms move fit in 5600 ms, a second interval does not: exactly one
  // report.
  await act(async () => jest.advanceTimersByTime(5_600));
  expect(onPageChange.mock.calls).toEqual([[1]]);
  fireEvent.press(screen.getByLabelText('暂停轮播'));
  await act(async () => jest.advanceTimersByTime(12_000));
  expect(onPageChange.mock.calls).toEqual([[1]]);
});
