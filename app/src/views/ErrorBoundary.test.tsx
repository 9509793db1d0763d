/*
 * Lets a child throw on its first draw, then checks that the notice appears and that its button
 * brings the child back.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import ErrorBoundary from './ErrorBoundary';

test('a screen that throws while drawing leaves a way back instead of an empty window', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Read at each draw, so clearing it before the press lets the rebuilt child succeed.
  let broken = true;
  function Screen() {
    if (broken) throw new Error('bad answer');
    return <Text>screen</Text>;
  }
  render(
    <ErrorBoundary>
      <Screen />
    </ErrorBoundary>,
  );
  expect(screen.getByText('页面出错了')).toBeTruthy();
  broken = false;
  fireEvent.press(screen.getByText('重新加载'));
  expect(screen.getByText('screen')).toBeTruthy();
});
