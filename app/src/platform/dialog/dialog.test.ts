/*
 * Checks the exact arguments that reach the system alert, which is mocked so none opens; a
 * confirmation without a body passes undefined.
 */
import { Alert } from 'react-native';
import { showConfirmation, showMessage } from '.';

describe('dialog', () => {
  it('shows the plain message and the confirmation with one OK button', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    showMessage('提交成功!');
    showConfirmation('收藏成功！');
    expect(alert.mock.calls).toEqual([
      ['Alert', '提交成功!', [{ text: 'OK' }]],
      ['收藏成功！', undefined, [{ text: 'OK' }]],
    ]);
  });
});
