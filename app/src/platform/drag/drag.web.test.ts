/*
 * Feeds hand-made mouse and touch events to the drag follower and compares the handler calls, in
 * order, with what is expected. `setup` attaches the follower to a div around a button and logs
 * the calls as strings, while `mouse` and `touch` fix the positions and times so that distances
 * and speeds come out exact. Mouse presses go to the button, but moves and releases go to the
 * window, where the follower listens once a press has begun.
 */
import { trackDrag } from './index.web';
import type { SwipeHandlers } from '../swipe/types';

// The drag follower shared by the web's swipe areas and pagers, fed the page's raw events.

function setup(
  wants: (dx: number, dy: number) => boolean = (dx, dy) => Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(dy),
) {
  const calls: string[] = [];
  const handlers: SwipeHandlers = {
    start: (x) => calls.push(`start ${x}`),
    wants,
    claim: () => calls.push('claim'),
    move: (dx) => calls.push(`move ${dx}`),
    end: (dx, vx) => calls.push(`end ${dx} ${vx.toFixed(2)}`),
    cancel: () => calls.push('cancel'),
  };
  const el = document.createElement('div');
  const child = document.createElement('button');
  el.appendChild(child);
  document.body.appendChild(el);
  const clicks = jest.fn();
  child.addEventListener('click', clicks);
  const stop = trackDrag(el, () => handlers, { capture: true });
  return { calls, el, child, clicks, stop };
}

const mouse = (target: EventTarget, type: string, x: number, y = 0, t = 0) => {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
  // An event's own timeStamp is read-only, so a property on the instance hides it and the test
  // sets the clock.
  Object.defineProperty(e, 'timeStamp', { value: t });
  target.dispatchEvent(e);
  return e;
};

const touch = (target: EventTarget, type: string, points: [number, number][], t = 0) => {
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event serves because the follower reads only the number of touches and the first one's
  // position.
  Object.defineProperty(e, 'touches', { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) });
  Object.defineProperty(e, 'timeStamp', { value: t });
  target.dispatchEvent(e);
  return e;
};

afterEach(() => {
  document.body.innerHTML = '';
});

test('a mouse drag is claimed past the owner’s rule, ends with its last speed, and eats the click that ends it', () => {
  const { calls, child, clicks, stop } = setup();
  mouse(child, 'mousedown', 200, 0, 0);
  // 195 is 5 left of the press, short of the 10 that `wants` asks for: no claim, and the page
  // keeps the event.
  expect(mouse(window, 'mousemove', 195, 0, 10).defaultPrevented).toBe(false);
  expect(mouse(window, 'mousemove', 150, 2, 20).defaultPrevented).toBe(true);
  mouse(window, 'mousemove', 100, 2, 30);
  mouse(window, 'mouseup', 100, 2, 30);
  mouse(child, 'click', 100, 2, 30);
  // Distances count from the press at 200, but the speed is that of the last step: (100 - 150) /
  // (30 - 20) = -5 per ms.
  expect(calls).toEqual(['start 200', 'claim', 'move -50', 'move -100', 'end -100 -5.00']);
  expect(clicks).not.toHaveBeenCalled();
  // The next press is a plain tap again: its click gets through, and moves after the release do nothing.
  mouse(child, 'mousedown', 10);
  mouse(window, 'mouseup', 10);
  mouse(child, 'click', 10);
  mouse(window, 'mousemove', 300);
  expect(clicks).toHaveBeenCalledTimes(1);
  // The first five calls belong to the drag above; an unclaimed press adds its start and no end.
  expect(calls.slice(5)).toEqual(['start 10']);
  stop();
  mouse(child, 'mousedown', 10);
  expect(calls.slice(6)).toEqual([]);
});

// Each row gives the steps after a touch at 100, 100, the calls expected after `start 100`, and
// whether the first move is prevented. Moving to 40 gives -60 and a claim; moving only down gives
// 0 and none. Once a second finger has cancelled the drag, the later move to 0 adds nothing.
test.each([
  [
    'a vertical drag is left to the page',
    [
      ['touchmove', [[100, 160]]],
      ['touchend', []],
    ],
    [] as string[],
    false,
  ],
  [
    'a lifted finger ends the swipe',
    [
      ['touchmove', [[40, 100]]],
      ['touchend', []],
    ],
    ['claim', 'move -60', 'end -60 0.00'],
    true,
  ],
  [
    'a cancelled touch cancels it',
    [
      ['touchmove', [[40, 100]]],
      ['touchcancel', []],
    ],
    ['claim', 'move -60', 'cancel'],
    true,
  ],
  [
    'a second finger cancels it',
    [
      ['touchmove', [[40, 100]]],
      [
        'touchstart',
        [
          [40, 100],
          [200, 300],
        ],
      ],
      ['touchmove', [[0, 100]]],
    ],
    ['claim', 'move -60', 'cancel'],
    true,
  ],
] as [string, [string, [number, number][]][], string[], boolean][])('touch: %s', (_, steps, expected, prevented) => {
  const { calls, child } = setup();
  touch(child, 'touchstart', [[100, 100]]);
  const moved = steps.map(([type, points]) => touch(child, type, points));
  expect(calls).toEqual(['start 100', ...expected]);
  // A claimed move keeps the page from scrolling under the finger.
  expect(moved[0].defaultPrevented).toBe(prevented);
});

test('listening in the capture phase, the area sees a press that what lies beneath stops', () => {
  const { calls, child } = setup();
  child.addEventListener('mousedown', (e) => e.stopPropagation());
  mouse(child, 'mousedown', 50);
  mouse(window, 'mousemove', 0);
  mouse(window, 'mouseup', 0);
  // The speed is 0.00 because the events all carry time 0, and a step without duration counts as
  // no speed.
  expect(calls).toEqual(['start 50', 'claim', 'move -50', 'end -50 0.00']);
});

test('a window that loses focus mid-drag cancels the drag', () => {
  const { calls, child } = setup();
  mouse(child, 'mousedown', 50);
  mouse(window, 'mousemove', 0);
  window.dispatchEvent(new Event('blur'));
  mouse(window, 'mouseup', 0);
  // Blur has already ended the drag, so the release that follows adds no `end` after the `cancel`.
  expect(calls).toEqual(['start 50', 'claim', 'move -50', 'cancel']);
});
