/*
 * Renders the settings screen with the dialog and storage mocked, then checks its texts in order
 * and what a press on each row does.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { showMessage } from '../platform/dialog';
import { getItem, removeItem, setItem } from '../platform/storage';
import ViewSetting from './ViewSetting';

jest.mock('../platform/dialog', () => ({ showMessage: jest.fn() }));
jest.mock('../platform/storage', () => ({ setItem: jest.fn(), getItem: jest.fn(), removeItem: jest.fn() }));

beforeEach(() => jest.clearAllMocks());

test('rows in order, the fixed version, and what each tap does', () => {
  render(<ViewSetting />);
  // Only host elements have the string 'Text' as their type, so each text is counted once and not
  // again for the component around it.
  const texts = screen.root.findAll((node: { type: unknown }) => node.type === 'Text');
  expect(texts.map((t: { props: { children: unknown } }) => t.props.children)).toEqual([
    '清除缓存',
    '当前版本',
    'V 2.1',
    '给我们鼓励',
  ]);

  fireEvent.press(screen.getByText('清除缓存'));
  fireEvent.press(screen.getByText('清除缓存'));
  expect((showMessage as jest.Mock).mock.calls).toEqual([['清除成功！'], ['清除成功！']]);
  // clearing the cache keeps the stored keys
  expect(removeItem).not.toHaveBeenCalled();
  expect(setItem).not.toHaveBeenCalled();
  expect(getItem).not.toHaveBeenCalled();

  fireEvent.press(screen.getByText('当前版本'));
  fireEvent.press(screen.getByText('V 2.1'));
  // Still the two calls from the cache row: pressing either text of the version row adds none.
  expect(showMessage).toHaveBeenCalledTimes(2);

  fireEvent.press(screen.getByText('给我们鼓励'));
  expect(showMessage).toHaveBeenLastCalledWith('感谢您的鼓励！');
});
