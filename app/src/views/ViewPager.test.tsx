import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { PagerProps } from '../platform/pager';
import { setItem } from '../platform/storage';
import { deviceHeight, deviceWidth } from '../util';
import ViewPager from './ViewPager';

jest.mock('../platform/storage', () => ({ setItem: jest.fn(), getItem: jest.fn(), removeItem: jest.fn() }));
// The pager itself has its own tests; here it only shows its pages and hands us its settings.
let pager: PagerProps<string>;
jest.mock('../platform/pager', () => ({
  __esModule: true,
  default: (props: PagerProps<string>) => {
    const { Fragment } = jest.requireActual('react');
    // Replaced on each render, so turnTo calls the handler of the latest one.
    pager = props;
    return props.pages.map((page, i) => <Fragment key={page}>{props.renderPage(page, i)}</Fragment>);
  },
}));

const setItemMock = setItem as jest.Mock;
/**
 * Resolvers of the open writes, oldest first; finishWrite takes one from the front and does
 * nothing when there is none.
 */
let finishWrites: (() => void)[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  finishWrites = [];
  setItemMock.mockImplementation(() => new Promise<void>((resolve) => finishWrites.push(resolve)));
});
afterEach(() => jest.useRealTimers());

function renderIntro() {
  const setAppStatus = jest.fn();
  render(<ViewPager setAppStatus={setAppStatus} />);
  const turnTo = (index: number) => act(() => pager.onPageChange?.(index));
  // The async act lets the callback after the write run, so its timer is already set when a
  // following wait advances the clock.
  const finishWrite = () =>
    act(async () => {
      finishWrites.shift()?.();
    });
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  return { setAppStatus, turnTo, finishWrite, wait };
}

test('four full-window pages, the last one grey; no loop, no autoplay, no dots', () => {
  renderIntro();
  expect(pager).toMatchObject({
    pages: ['intro_1', 'intro_2', 'intro_3', 'intro_4'],
    loop: false,
    autoPlay: false,
    showDots: false,
  });
  expect([pager.width, pager.height]).toEqual([deviceWidth, deviceHeight]);
  for (const key of ['intro_1', 'intro_2', 'intro_3']) {
    expect(StyleSheet.flatten(screen.getByTestId(key).props.style)).toMatchObject({
      width: deviceWidth,
      height: deviceHeight,
    });
  }
  // The last page is a plain View, so it has no picture source.
  expect(screen.getByTestId('intro_4').props.source).toBeUndefined();
});

test('pages 0 to 2 back and forth write nothing', () => {
  const { setAppStatus, turnTo, wait } = renderIntro();
  for (const index of [1, 2, 1, 0, 1, 2]) turnTo(index);
  wait(1000);
  expect(setItemMock).not.toHaveBeenCalled();
  expect(setAppStatus).not.toHaveBeenCalled();
});

test('the last page writes "Used", and the switch comes 200 ms after the write completes', async () => {
  const { setAppStatus, turnTo, finishWrite, wait } = renderIntro();
  turnTo(1);
  turnTo(2);
  turnTo(3);
  expect(setItemMock.mock.calls).toEqual([['Used', 'true']]);
  // Longer than the switch delay, yet nothing happens, because the timer starts only when the
  // write completes.
  wait(500);
  expect(setAppStatus).not.toHaveBeenCalled();
  await finishWrite();
  // paging back during the wait does not stop the switch
  turnTo(2);
  wait(199);
  expect(setAppStatus).not.toHaveBeenCalled();
  wait(1);
  expect(setAppStatus.mock.calls).toEqual([['TabBarView']]);
});

test('reaching the last page again during the wait writes again and asks again', async () => {
  const { setAppStatus, turnTo, finishWrite, wait } = renderIntro();
  turnTo(3);
  await finishWrite();
  wait(100);
  turnTo(2);
  turnTo(3);
  expect(setItemMock).toHaveBeenCalledTimes(2);
  // The first timer was set at 0 ms and is due at 200; this second one is set at 100 and due at
  // 300. The two waits of 100 ms below therefore see one call, then two.
  await finishWrite();
  wait(100);
  expect(setAppStatus).toHaveBeenCalledTimes(1);
  wait(100);
  expect(setAppStatus.mock.calls).toEqual([['TabBarView'], ['TabBarView']]);
});
