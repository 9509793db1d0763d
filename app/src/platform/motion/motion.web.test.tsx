/*
 * Checks the web motion twice: styleAt alone, as a pure function of frames and value, then a
 * rendered MotionView whose element is read after each movement. Fake timers let the tests move a
 * tween by advancing the clock. The steps of the second test build on each other, each move
 * starting where the last one left the value.
 */
import { act, render } from '@testing-library/react';
import { motion, styleAt } from './index.web';

// The web's movements: the style written for a value, and a value moved on animation frames.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const SCENE = { input: [-1, 0, 1], opacity: [0.3, 1, 1], translateX: [-117, 0, 390], scale: [0.95, 1, 1] };

// For -0.5, halfway between the first two inputs: 0.3 + 0.7 * 0.5 = 0.65, and -117 + 117 * 0.5 =
// -58.5.
test.each([
  // [value, opacity, transform]
  [-2, 0.3, 'translateX(-117px) scale(0.95)'],
  [-1, 0.3, 'translateX(-117px) scale(0.95)'],
  [-0.5, 0.65, 'translateX(-58.5px) scale(0.975)'],
  [0, 1, 'translateX(0px) scale(1)'],
  [0.5, 1, 'translateX(195px) scale(1)'],
  [3, 1, 'translateX(390px) scale(1)'],
])('at %d a scene is drawn with opacity %d and %s (held beyond the ends)', (value, opacity, transform) => {
  const s = styleAt(SCENE, value);
  expect(s.opacity).toBeCloseTo(opacity);
  expect(s.transform).toBe(transform);
});

test('a view follows its value: set at once, moved over frames, a stopped move reports nothing', () => {
  const m = motion.createMotion(1);
  const { getByTestId } = render(
    <div data-testid="box">
      <motion.MotionView motion={m} frames={{ input: [0, 1], translateX: [0, 100] }}>
        <span />
      </motion.MotionView>
    </div>,
  );
  const el = getByTestId('box').firstElementChild as HTMLElement;
  expect(el.style.transform).toBe('translateX(100px)');

  const done = jest.fn();
  act(() => m.animate(0, 300, done));
  act(() => jest.advanceTimersByTime(150));
  const halfway = parseFloat(el.style.transform.slice('translateX('.length));
  // easing out: more than half the way in half the time
  expect(halfway).toBeGreaterThan(0);
  // The box travels from 100 down to 0, so being past half way means below 50.
  expect(halfway).toBeLessThan(50);
  act(() => jest.advanceTimersByTime(300));
  expect(el.style.transform).toBe('translateX(0px)');
  expect(done).toHaveBeenCalledTimes(1);
  expect(done).toHaveBeenCalledWith(true);

  const stopped = jest.fn();
  act(() => m.animate(1, 300, stopped));
  act(() => jest.advanceTimersByTime(100));
  act(() => m.set(0.25));
  // Long enough for the 300 ms move to have arrived, had `set` not stopped it.
  act(() => jest.advanceTimersByTime(500));
  expect(el.style.transform).toBe('translateX(25px)');
  expect(stopped).not.toHaveBeenCalled();
});
