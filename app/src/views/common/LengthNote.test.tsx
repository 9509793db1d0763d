import { render, screen } from '@testing-library/react-native';
import * as access from '../../platform/access';
import { LengthNote } from './LengthNote';

// The count shows at every key but is not spoken; a screen reader hears the field become full, once.
test('the count is quiet; the limit is spoken once, when it is reached', () => {
  const announce = jest.spyOn(access, 'announce').mockImplementation(() => {});
  const { rerender } = render(<LengthNote value="ab" max={4} counter />);
  expect(screen.getByText('2/4')).toBeTruthy();
  rerender(<LengthNote value="abc" max={4} counter />);
  expect(announce).not.toHaveBeenCalled();
  rerender(<LengthNote value="abcd" max={4} counter />);
  expect(screen.getByText('已达上限：最多 4 个字')).toBeTruthy();
  rerender(<LengthNote value="abcd" max={4} counter />);
  expect(announce.mock.calls).toEqual([['已达上限：最多 4 个字']]);
  // below the limit and back at it: spoken again
  rerender(<LengthNote value="abc" max={4} counter />);
  rerender(<LengthNote value="abcd" max={4} counter />);
  expect(announce).toHaveBeenCalledTimes(2);
  expect(screen.getByText('已达上限：最多 4 个字').props.accessibilityLiveRegion).toBeUndefined();
});
