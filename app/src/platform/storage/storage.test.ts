/*
 * Runs the storage functions through a write, read and removal, then makes the underlying
 * AsyncStorage calls fail to see that callers still get a resolved promise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getItem, removeItem, setItem } from '.';

describe('storage', () => {
  it('writes, reads and removes, and never rejects', async () => {
    await setItem('Used', 'true');
    await expect(getItem('Used')).resolves.toBe('true');
    await removeItem('Used');
    await expect(getItem('Used')).resolves.toBeNull();

    // Each spy rejects a single call, so each function below meets exactly one failure.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk'));
    await expect(getItem('Used')).resolves.toBeNull();
    await expect(setItem('Used', 'true')).resolves.toBeUndefined();
    await expect(removeItem('Used')).resolves.toBeUndefined();
  });
});
