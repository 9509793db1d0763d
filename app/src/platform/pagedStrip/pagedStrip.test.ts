/*
 * Checks which page `pageShowing` picks; the table uses a strip 400 wide, and null means no
 * scroll.
 */
import { pageShowing } from './shared';

describe('the page a strip turns to for its current child', () => {
  // The span 380 to 430 crosses the edge at 400: from 0 its end gives page 400, from 400 its start
  // gives 0.
  it.each([
    ['in view', { x: 100, width: 50 }, 0, null],
    ['past the right edge, on the next page', { x: 420, width: 50 }, 0, 400],
    ['across the edge: the page where it ends', { x: 380, width: 50 }, 0, 400],
    ['behind the left edge', { x: 100, width: 50 }, 400, 0],
    ['across the left edge: the page where it starts', { x: 380, width: 50 }, 400, 0],
    ['far on', { x: 1250, width: 50 }, 0, 1200],
    ['unmeasured', null, 0, null],
  ] as const)('%s', (_name, span, scrollX, to) => {
    expect(pageShowing(span, scrollX, 400)).toBe(to);
  });
  it('waits for the strip to have a width', () => {
    expect(pageShowing({ x: 500, width: 50 }, 0, 0)).toBeNull();
  });
});
