import { fireEvent } from '@testing-library/react';

// jsdom's MouseEvent lacks pageX/pageY, and PanResponder skips a move that carries the previous
// move's time stamp (fake timers freeze it), so each event gets its own coordinates and stamp.
let stamp = 1;

/** A time stamp later than every one handed out before. */
export function nextStamp(): number {
  return (stamp += 16);
}

export function mouse(type: 'mousedown' | 'mousemove' | 'mouseup', target: Element, x: number, y: number) {
  const event = new MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    button: 0,
    buttons: type === 'mouseup' ? 0 : 1,
    clientX: x,
    clientY: y,
  });
  Object.defineProperties(event, { pageX: { value: x }, pageY: { value: y }, timeStamp: { value: nextStamp() } });
  fireEvent(target, event);
}

/** A vertical mouse drag by dy from a start point, in even steps; without release the button stays down. */
export function dragDown(
  target: Element,
  dy: number,
  { x = 100, y = 200, steps = 5, release = true }: { x?: number; y?: number; steps?: number; release?: boolean } = {},
) {
  mouse('mousedown', target, x, y);
  for (let i = 1; i <= steps; i++) mouse('mousemove', target, x, y + (dy * i) / steps);
  if (release) mouse('mouseup', target, x, y + dy);
}
