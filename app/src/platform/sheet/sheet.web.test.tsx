/*
 * Checks the sheet on the web from its owner's side: buttons change or merely repeat the owner's
 * state, and simulated drags swipe the sheet. The sheet keeps its own record of being open, so
 * after a swipe it can be closed while the owner still says true. The tests read both the mounted
 * content and the sheet's vertical offset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { dragDown } from '../../testing/mouse';
import Sheet from '.';

/**
 * Gives NaN when no such transform is set, so a missing style fails the comparison with 0 instead
 * of passing for an open sheet.
 */
function translateY(): number {
  const node = screen.getByTestId('sheet') as HTMLElement;
  const match = /translateY\((-?[\d.]+)px\)/.exec(node.style.transform);
  return match ? Number(match[1]) : NaN;
}

// The owner: `open` is its own state, and "redraw" renders it again without changing anything.
function Owner({ onSwipeClose, initial = false }: { onSwipeClose?: () => void; initial?: boolean }) {
  const [open, setOpen] = useState(initial);
  // A tick changes nothing the sheet is given, yet makes a new props object, which is how the
  // sheet recognises a render by its owner.
  const [, setTick] = useState(0);
  return (
    <>
      <Pressable onPress={() => setOpen(true)}>
        <Text>open</Text>
      </Pressable>
      <Pressable onPress={() => setOpen(false)}>
        <Text>close</Text>
      </Pressable>
      <Pressable onPress={() => setTick((n) => n + 1)}>
        <Text>redraw</Text>
      </Pressable>
      <Sheet open={open} onSwipeClose={onSwipeClose} testID="sheet">
        <Text>content</Text>
      </Sheet>
    </>
  );
}

// jsdom's window has no size; give it a phone's.
beforeAll(() => {
  // The window height is also the sheet's closed offset; the resize event makes react-native-web
  // read the new size.
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 844 });
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 390 });
  window.dispatchEvent(new Event('resize'));
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Runs inside act so that state set by timers is rendered before the next check.
 */
const settle = (ms = 400) => act(() => jest.advanceTimersByTime(ms));

// Animated runs its mock under test (animations end at once); the 400 ms slides are checked end to end.
test('opens and closes with the owner', () => {
  render(<Owner />);
  expect(screen.queryByText('content')).toBeNull();
  fireEvent.click(screen.getByText('open'));
  expect(screen.getByText('content')).toBeTruthy();
  expect(translateY()).toBe(0);
  fireEvent.click(screen.getByText('close'));
  expect(screen.queryByText('content')).toBeNull();
});

test('a downward swipe of more than 50 points closes it and tells the owner; a shorter one springs back', () => {
  const onSwipeClose = jest.fn();
  render(<Owner initial onSwipeClose={onSwipeClose} />);
  settle();
  // Exactly 50 is not more than SWIPE_CLOSE, so this springs back; 51 below closes.
  dragDown(screen.getByText('content'), 50, { x: 50, y: 300 });
  settle(1000);
  expect(onSwipeClose).not.toHaveBeenCalled();
  expect(screen.getByText('content')).toBeTruthy();
  // Zero digits of precision accept anything within half a point, since a spring may stop just off
  // 0.
  expect(translateY()).toBeCloseTo(0, 0);

  dragDown(screen.getByText('content'), 51, { x: 50, y: 300 });
  // Checked before any time passes: the owner is told on release, not after the slide.
  expect(onSwipeClose).toHaveBeenCalledTimes(1);
  settle(450);
  expect(screen.queryByText('content')).toBeNull();
});

test('after a swipe the sheet stays closed until the owner renders it again with open', () => {
  render(<Owner initial />);
  settle();
  // Here the owner gets no callback and its state stays true, so the swipe alone closes the sheet.
  dragDown(screen.getByText('content'), 120, { x: 50, y: 300 });
  settle(450);
  expect(screen.queryByText('content')).toBeNull();
  // the owner's `open` is still true: its next render opens the sheet again
  fireEvent.click(screen.getByText('redraw'));
  settle();
  expect(screen.getByText('content')).toBeTruthy();
  expect(translateY()).toBe(0);
});
