/*
 * Follows the sheet's content through opening and closing on fake time. Content mounts as soon as
 * the owner passes true, but unmounts only when the closing slide has finished.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import Sheet from '.';
import { SLIDE_MS } from './types';

jest.useFakeTimers();

const sheet = (open: boolean) => (
  <Sheet open={open}>
    <Text>order form</Text>
  </Sheet>
);

test('shows its content from the moment it opens, and none once it has slid away', () => {
  const { rerender } = render(sheet(false));
  expect(screen.queryByText('order form')).toBeNull();
  rerender(sheet(true));
  expect(screen.getByText('order form')).toBeTruthy();
  act(() => jest.advanceTimersByTime(SLIDE_MS + 100));
  expect(screen.getByText('order form')).toBeTruthy();

  rerender(sheet(false));
  // still there while it slides down
  expect(screen.getByText('order form')).toBeTruthy();
  // The unmount hangs on the end of the 400 ms slide, so time must run past it; 500 ms does.
  act(() => jest.advanceTimersByTime(SLIDE_MS + 100));
  expect(screen.queryByText('order form')).toBeNull();
});
