/*
 * Drives the pager with touches, timers and ref calls, and reads the outcome from onPageChange and
 * the marked dot. Each test renders through setup, moves the pager, then lets settle run the
 * animation out before it compares the whole list of reported pages, so a missing, repeated or
 * extra report fails. Two times run side by side: jest's fake timers drive animation and automatic
 * paging, while clock only stamps touches.
 */
import { createRef } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import Pager, { type PagerHandle, type PagerProps } from '.';

const WIDTH = 300;
/**
 * Runs on from one drag to the next and is not reset between tests, so a later touch never carries
 * an earlier stamp.
 */
let clock = 1000;

// Drives the pager's responder handlers the way the responder system does for one finger:
// start, moves (capture then bubble until someone claims the gesture), release.
function drag(dx: number, { steps = 6, ms = 120, dy = 0 } = {}) {
  const props = screen.getByTestId('pager').props;
  // One object changed in place: touchBank holds this same touch, so each event shows its latest
  // position.
  const touch = {
    touchActive: true,
    startPageX: 150,
    startPageY: 100,
    startTimeStamp: clock,
    currentPageX: 150,
    currentPageY: 100,
    currentTimeStamp: clock,
    previousPageX: 150,
    previousPageY: 100,
    previousTimeStamp: clock,
  };
  const history = {
    touchBank: [touch],
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: clock,
  };
  const event = () => ({
    touchHistory: history,
    nativeEvent: {
      touches: touch.touchActive ? [{}] : [],
      changedTouches: [{}],
      pageX: touch.currentPageX,
      pageY: touch.currentPageY,
    },
  });
  let claimed = false;
  act(() => {
    // The answer is ignored but the call matters: PanResponder resets its gesture here when a
    // single touch begins, so a second drag does not build on the first.
    props.onStartShouldSetResponderCapture(event());
    expect(props.onStartShouldSetResponder(event())).toBe(false);
    for (let i = 1; i <= steps; i++) {
      clock += ms / steps;
      touch.previousPageX = touch.currentPageX;
      touch.previousPageY = touch.currentPageY;
      touch.previousTimeStamp = touch.currentTimeStamp;
      // With the defaults, a drag of -300 makes six moves of -50, 20 ms apart: pageX goes from 150
      // to 100 and on to -150, at 2.5 points/ms.
      touch.currentPageX = 150 + (dx * i) / steps;
      touch.currentPageY = 100 + (dy * i) / steps;
      touch.currentTimeStamp = clock;
      // PanResponder skips a move whose stamp it has already counted, so this has to advance with
      // each one.
      history.mostRecentTimeStamp = clock;
      if (claimed) props.onResponderMove(event());
      else {
        // Capture goes first because PanResponder works out dx and dy there; the bubble question
        // below decides on them.
        props.onMoveShouldSetResponderCapture(event());
        if (props.onMoveShouldSetResponder(event())) {
          props.onResponderGrant(event());
          claimed = true;
        }
      }
    }
    clock += 16;
    touch.touchActive = false;
    history.numberActiveTouches = 0;
    if (claimed) props.onResponderRelease(event());
  });
  return claimed;
}

/**
 * Outlasts a move of MOVE_MS (280), yet stays far below the 5000 ms interval of the automatic
 * paging test.
 */
const settle = () => act(() => jest.advanceTimersByTime(600));

/**
 * The extra props are spread last, so a test can replace any default, the pages included.
 */
function setup(extra: Partial<PagerProps<string>> = {}) {
  const onPageChange = jest.fn();
  const ref = createRef<PagerHandle>();
  render(
    <Pager
      ref={ref}
      pages={['a', 'b', 'c']}
      renderPage={(page) => <Text>{page}</Text>}
      width={WIDTH}
      height={100}
      onPageChange={onPageChange}
      showDots
      testID="pager"
      {...extra}
    />,
  );
  return { onPageChange, ref };
}

/**
 * Index of the marked dot, which is the page in view; -1 when no dot is marked.
 */
const activeDot = () =>
  screen
    .getByTestId('pager-dots')
    .children.findIndex(
      (dot: string | { props: { testID?: string } }) =>
        typeof dot !== 'string' && dot.props.testID === 'pager-dot-active',
    );

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('swipes without a loop', () => {
  it('moves one page per swipe and reports each change once, when the movement has ended', () => {
    const { onPageChange } = setup();
    // 750 points are two and a half pages, yet the swipe may move only one.
    expect(drag(-2.5 * WIDTH)).toBe(true);
    expect(onPageChange).not.toHaveBeenCalled();
    settle();
    expect(onPageChange.mock.calls).toEqual([[1]]);
    expect(activeDot()).toBe(1);

    drag(-WIDTH);
    settle();
    drag(WIDTH * 0.5);
    settle();
    expect(onPageChange.mock.calls).toEqual([[1], [2], [1]]);
  });

  it('moves nothing past either end and reports nothing for a swipe that leaves the page', () => {
    const { onPageChange } = setup();
    drag(WIDTH);
    settle();
    // 15 points are 0.05 of the width, under SWIPE_SHARE (0.15), and 15 in 120 ms is 0.125
    // points/ms, under FLING (0.3).
    drag(-WIDTH * 0.05); // too short, too slow
    settle();
    expect(onPageChange).not.toHaveBeenCalled();

    drag(-WIDTH);
    settle();
    drag(-WIDTH);
    settle();
    drag(-WIDTH);
    settle();
    expect(onPageChange.mock.calls).toEqual([[1], [2]]);
    expect(activeDot()).toBe(2);
  });

  it('leaves taps and vertical drags to what lies inside and around it', () => {
    const { onPageChange } = setup();
    expect(drag(4)).toBe(false);
    // By the third move dx is 10, past the slop, but dy is already 40: the larger direction
    // decides.
    expect(drag(20, { dy: 80 })).toBe(false);
    settle();
    expect(onPageChange).not.toHaveBeenCalled();
  });
});

describe('a loop', () => {
  it('goes from the first page back to the last and from the last on to the first', () => {
    const { onPageChange } = setup({ loop: true });
    // Looping, three pages lie in slots 1 to 3 between two copies. This swipe goes from slot 1 to
    // 0, the copy of the last page, and restingSlot turns 0 into 3, which is page 2.
    drag(WIDTH);
    settle();
    expect(onPageChange.mock.calls).toEqual([[2]]);
    drag(-WIDTH);
    settle();
    // After wrapping the pager rests on the real first page: the next swipe reaches page 1.
    drag(-WIDTH);
    settle();
    expect(onPageChange.mock.calls).toEqual([[2], [0], [1]]);
    expect(activeDot()).toBe(1);
  });

  it('pages by itself every interval, on through the end, and pauses while a finger holds it', () => {
    const { onPageChange } = setup({ loop: true, autoPlay: true, interval: 5000 });
    act(() => jest.advanceTimersByTime(4900));
    expect(onPageChange).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(100));
    settle();
    expect(onPageChange.mock.calls).toEqual([[1]]);
    act(() => jest.advanceTimersByTime(5000 * 2));
    settle();
    expect(onPageChange.mock.calls).toEqual([[1], [2], [0]]);

    // A drag restarts the wait: no automatic move comes 5 s after the previous one.
    act(() => jest.advanceTimersByTime(4000));
    // The drag takes no timer time. From the last check 4000 + 600 + 4000 ms pass, more than an
    // interval, but only 4600 of them after the release.
    drag(-WIDTH);
    settle();
    act(() => jest.advanceTimersByTime(4000));
    expect(onPageChange.mock.calls).toEqual([[1], [2], [0], [1]]);
  });

  it('does not loop or move with a single page', () => {
    const { onPageChange } = setup({ loop: true, autoPlay: true, pages: ['only'] });
    expect(drag(-WIDTH)).toBe(false);
    act(() => jest.advanceTimersByTime(20000));
    expect(onPageChange).not.toHaveBeenCalled();
    // A looping row would show the page three times: itself and a copy at each end.
    expect(screen.getAllByText('only')).toHaveLength(1);
  });
});

describe('goToPage', () => {
  it('moves there, animated or not, and reports only a change', () => {
    const { onPageChange, ref } = setup({ initialPage: 1 });
    act(() => ref.current!.goToPage(1, true));
    settle();
    expect(onPageChange).not.toHaveBeenCalled();
    act(() => ref.current!.goToPage(2, true));
    expect(onPageChange).not.toHaveBeenCalled();
    settle();
    // Without animation the report comes inside this call, so no settle is needed before the
    // check.
    act(() => ref.current!.goToPage(0, false));
    expect(onPageChange.mock.calls).toEqual([[2], [0]]);
    expect(activeDot()).toBe(0);
  });

  it('reports once when a move is overtaken by another before it ends', () => {
    const { onPageChange, ref } = setup();
    act(() => ref.current!.goToPage(1, true));
    // 50 ms into a 280 ms move, the first move is still under way; page 1 must not be reported
    // when the second takes over.
    act(() => jest.advanceTimersByTime(50));
    act(() => ref.current!.goToPage(2, true));
    settle();
    expect(onPageChange.mock.calls).toEqual([[2]]);
  });
});

it('shows an empty indicator slot without dots', () => {
  setup({ showDots: false });
  expect(screen.queryByTestId('pager-dots')).toBeNull();
});
