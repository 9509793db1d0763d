/*
 * Holds the web's small Animated to the behaviour of the full one in react-native-web. The same
 * animation is run on both under a fake clock and compared frame by frame; further tests check
 * interruption, instant arrival and the view that draws a value. Time moves only when a test
 * advances it, so every position read belongs to a known moment.
 */
import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { Easing } from 'react-native';
import Library from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import { makeAnimated } from './index.web';

// React Native's own Animated, the real one (not its test mock), is the measure of ours.
const Reference = Library as unknown as typeof import('react-native').Animated;
/**
 * False keeps the animations on frames; the default export would arrive at once under test and
 * leave no course to compare.
 */
const Ours = makeAnimated(false);

/**
 * React Native's public types leave out __getValue, so values of both libraries are read through
 * this shape.
 */
type AnyValue = { __getValue(): number; setValue(v: number): void };
const valueOf = (v: unknown) => (v as AnyValue).__getValue();

// The fake clock has to be in place before an animation starts, since its start time and frames
// come from it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The value's course every 16 ms until `ms`, and what the end callback heard. */
function course(start: (value: AnyValue, done: (r: { finished: boolean }) => void) => void, from: number, ms: number) {
  return (Animated: typeof Ours | typeof Reference) => {
    const value = new Animated.Value(from) as unknown as AnyValue;
    const ends: boolean[] = [];
    start(value, (r) => ends.push(r.finished));
    const points: number[] = [];
    // One reading per 16 ms step: 400 ms gives 25 points, while 600 ms gives 37, the last at 592
    // ms.
    for (let t = 16; t <= ms; t += 16) {
      jest.advanceTimersByTime(16);
      points.push(valueOf(value));
    }
    return { points, ends, last: valueOf(value) };
  };
}

// Each row ends with the starting value and the time to watch. That time must outlast the
// animation (180 ms within 400, 400 within 600), or no end would be heard; a spring has no set
// duration, so it gets 2000.
test.each([
  [
    'a timing with its default easing',
    (A: typeof Ours) => (v: AnyValue, done: (r: { finished: boolean }) => void) =>
      A.timing(v as never, { toValue: 56, duration: 180, useNativeDriver: false }).start(done),
    0,
    400,
  ],
  [
    'a timing easing out',
    (A: typeof Ours) => (v: AnyValue, done: (r: { finished: boolean }) => void) =>
      A.timing(v as never, {
        toValue: 0,
        duration: 400,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(done),
    844,
    600,
  ],
  [
    'a spring back from a short drag',
    (A: typeof Ours) => (v: AnyValue, done: (r: { finished: boolean }) => void) =>
      A.spring(v as never, { toValue: 0, bounciness: 4, useNativeDriver: false }).start(done),
    50,
    2000,
  ],
])('%s follows the course of React Native’s and ends on its value', (_name, make, from, ms) => {
  // The library is given twice, once for the animation and once for the value it moves; both must
  // be the same one.
  const ours = course(make(Ours), from, ms)(Ours);
  const theirs = course(make(Reference as never), from, ms)(Reference);
  expect(ours.ends).toEqual([true]);
  expect(theirs.ends).toEqual([true]);
  expect(ours.last).toBe(theirs.last);
  // the same value at every frame
  const apart = ours.points.map((p, i) => Math.abs(p - theirs.points[i]));
  // The two compute positions by different arithmetic, so frames may differ by rounding; only the
  // final value must match exactly.
  expect(Math.max(...apart)).toBeLessThan(1e-6);
  // it moved rather than jumped
  expect(ours.points.filter((p) => p !== ours.last).length).toBeGreaterThan(3);
});

test('a new animation, stopAnimation or setValue stops a running one where it is', () => {
  const value = new Ours.Value(0);
  const first = jest.fn();
  Ours.timing(value, { toValue: 100, duration: 400, useNativeDriver: false }).start(first);
  jest.advanceTimersByTime(200);
  const midway = valueOf(value);
  expect(midway).toBeGreaterThan(0);
  expect(midway).toBeLessThan(100);

  const second = jest.fn();
  Ours.timing(value, { toValue: 0, duration: 400, useNativeDriver: false }).start(second);
  // The first callback is heard inside the second start, before any time passes.
  expect(first).toHaveBeenCalledWith({ finished: false });
  // the second starts from where the first stopped
  expect(valueOf(value)).toBeCloseTo(midway, 5);
  jest.advanceTimersByTime(100);
  const stopped = jest.fn();
  value.stopAnimation(stopped);
  expect(second).toHaveBeenCalledWith({ finished: false });
  expect(stopped).toHaveBeenCalledWith(valueOf(value));
  // Well past the 300 ms the second had left: a frame still pending would move the value and fail
  // the check below.
  jest.advanceTimersByTime(1000);
  expect(stopped).toHaveBeenCalledTimes(1);
  expect(valueOf(value)).toBe(stopped.mock.calls[0][0]);

  const third = jest.fn();
  Ours.spring(value, { toValue: 50, useNativeDriver: false }).start(third);
  jest.advanceTimersByTime(50);
  // Stops the spring before writing 7, so no later frame pulls the value on towards 50.
  value.setValue(7);
  jest.advanceTimersByTime(2000);
  expect(third).toHaveBeenCalledWith({ finished: false });
  expect(valueOf(value)).toBe(7);
  for (const end of [first, second, third]) expect(end).toHaveBeenCalledTimes(1);
});

test('a zero duration, or animations under test, arrive at once', () => {
  const value = new Ours.Value(3);
  const done = jest.fn();
  Ours.timing(value, { toValue: 9, duration: 0, useNativeDriver: false }).start(done);
  // No time is advanced here: the first step runs inside start, and a zero duration counts as
  // complete.
  expect([valueOf(value), done.mock.calls]).toEqual([9, [[{ finished: true }]]]);
  const AtOnce = makeAnimated(true);
  const other = new AtOnce.Value(0);
  AtOnce.spring(other, { toValue: 20, useNativeDriver: false }).start(done);
  expect(valueOf(other)).toBe(20);
  expect(done).toHaveBeenCalledTimes(2);
});

test('Animated.View draws the value in its style and follows it; unmounted, it stops watching', () => {
  const value = new Ours.Value(844);
  // The value sits inside an array, an object and a transform list, beside a plain height that
  // must come through unchanged.
  const style = [{ height: 10 }, { transform: [{ translateY: value }] }];
  const view = render(createElement(Ours.View, { testID: 'moved', style: style as never }));
  const transform = () => (screen.getByTestId('moved') as HTMLElement).style.transform;
  expect(transform()).toBe('translateY(844px)');
  expect((screen.getByTestId('moved') as HTMLElement).style.height).toBe('10px');
  act(() => value.setValue(12.5));
  expect(transform()).toBe('translateY(12.5px)');
  // Each frame redraws the view through React state, so the clock is advanced inside act.
  act(() => {
    Ours.timing(value, { toValue: 0, duration: 100, useNativeDriver: false }).start();
    jest.advanceTimersByTime(200);
  });
  expect(transform()).toBe('translateY(0px)');
  view.unmount();
  // Spied on only after unmounting, so that any error logged by the change that follows fails the
  // test.
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  value.setValue(5);
  expect(error).not.toHaveBeenCalled();
  error.mockRestore();
});
