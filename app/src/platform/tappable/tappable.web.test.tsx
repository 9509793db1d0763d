/*
 * Checks in a DOM how Tappable looks while held, which attributes it puts on the page and which
 * clicks it leaves to the browser. Each test draws one control with a mock onPress; the press
 * tests also run the fake clock forward, so that delayed styling is in place before it is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { mouse } from '../../testing/mouse';
import Tappable, { type TappableProps } from '.';

// A press shows after the responder's short delay.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * act applies the state updates that the timers set off before the next assertion reads the node.
 */
const settle = () => act(() => void jest.advanceTimersByTime(100));

/**
 * The given props are spread last, so a test can replace a default such as the role.
 */
function draw(props: Partial<TappableProps> = {}) {
  const onPress = jest.fn();
  render(
    <Tappable role="button" aria-label="前往" testID="go" onPress={onPress} style={{ paddingTop: 4 }} {...props}>
      <Text>前往</Text>
    </Tappable>,
  );
  return { node: screen.getByTestId('go'), onPress };
}

describe.each([
  ['a fade by default', {}, { opacity: '0.2' }],
  ['a fade of its own', { activeOpacity: 0.7 }, { opacity: '0.7' }],
  [
    'a pressed style instead of the fade',
    { pressedStyle: { backgroundColor: 'red' } },
    { backgroundColor: 'rgb(255, 0, 0)' },
  ],
] as const)('while pressed it shows %s', (_, props, look) => {
  // Each look holds a single property: { opacity: '0.2' } gives prop 'opacity' and value '0.2'.
  const [[prop, value]] = Object.entries(look) as [['opacity' | 'backgroundColor', string]];

  test.each([
    ['a pointer', (n: HTMLElement) => mouse('mousedown', n, 10, 10), 'mouseup'],
    ['the Enter key', (n: HTMLElement) => fireEvent.keyDown(n, { key: 'Enter' }), 'keyUp'],
  ] as const)('pressed by %s; released, it looks as before and has acted once', (_, press, release) => {
    const { node, onPress } = draw(props);
    expect(node.style[prop]).toBe('');
    press(node);
    settle();
    expect(node.style[prop]).toBe(value);
    // The pressed look is laid over the base style, so the padding of 4 must survive it.
    expect(node.style.paddingTop).toBe('4px');
    if (release === 'keyUp') fireEvent.keyUp(node, { key: 'Enter' });
    else mouse('mouseup', node, 10, 10);
    // A button is drawn as a <button>: the browser sends the click for a mouse and for Enter alike.
    fireEvent.click(node);
    settle();
    expect(node.style[prop]).toBe('');
    // Release and click both reach the control, yet they must count as one press.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

test('the role, label and test id reach the page, where the early-tap keeper finds them', () => {
  const { node } = draw();
  expect(node.getAttribute('role')).toBe('button');
  expect(node.getAttribute('aria-label')).toBe('前往');
  expect(node.getAttribute('data-testid')).toBe('go');
  expect(node.tabIndex).toBe(0);
});

test('with an address it is a real link: a plain click is the app’s, one with a modifier key the browser’s', () => {
  const { node, onPress } = draw({ role: 'link', href: '/browse?url=https%3A%2F%2Fa.example%2F' });
  expect(node.tagName).toBe('A');
  // getAttribute gives the address as written; the href property would resolve it against the
  // page's own.
  expect(node.getAttribute('href')).toBe('/browse?url=https%3A%2F%2Fa.example%2F');
  // fireEvent answers false when the page's own handling stopped the browser's.
  expect(fireEvent.click(node)).toBe(false);
  expect(onPress).toHaveBeenCalledTimes(1);
  for (const key of [{ ctrlKey: true }, { metaKey: true }, { shiftKey: true }])
    expect(fireEvent.click(node, key)).toBe(true);
  // Still one call, from the plain click: the three modified clicks never reached onPress.
  expect(onPress).toHaveBeenCalledTimes(1);
});
