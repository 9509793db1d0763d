/*
 * Checks the phone's pay with Linking.openURL replaced by a spy, so no browser opens. The first
 * test also captures the AppState listeners and plays the buyer's way out and back by hand; the
 * others look at the opened address or at results that need no return to the app.
 */
import { AppState, Linking, type AppStateStatus } from 'react-native';
import { payGatewayUrl, settings } from '../../config';
import { pay } from '.';

const SIGNED = 'app_id=corvane&total_amount=12.50&sign=abc%2B%3D';

beforeEach(() => {
  // Drops the calls and the answer set by the test before; the "not called" check at the end
  // depends on that.
  jest.spyOn(Linking, 'openURL').mockReset();
});

test('phones open the gateway with the signed order and its token, and are done when the buyer returns', async () => {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: AppStateStatus) => void);
    return { remove } as never;
  });
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  let result: unknown;
  const token = 'Abc_-123456789012345678901234567';
  // Not awaited: pay stays pending until the listeners below report a return, so awaiting it here
  // would hang the test.
  void pay(SIGNED, token).then((r) => (result = r));
  await Promise.resolve();
  expect(Linking.openURL).toHaveBeenCalledWith(`${payGatewayUrl(settings)}?${SIGNED}&token=${token}`);
  // Still in front (the gateway not yet shown): not done.
  listeners.forEach((l) => l('active'));
  await Promise.resolve();
  expect(result).toBeUndefined();
  // Leaving sets the flag that the earlier "active" lacked, so the next "active" ends the wait.
  listeners.forEach((l) => l('background'));
  listeners.forEach((l) => l('active'));
  // A timer runs after the queued promise steps, so pay has returned and the callback has stored
  // the result.
  await new Promise((r) => setTimeout(r, 0));
  expect(result).toEqual({ ok: false, state: 'closed' });
  expect(remove).toHaveBeenCalled();
});

test('the order token follows the signed order; anything that is no token is left out', async () => {
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // The buyer never comes back here: each payment is looked at once the gateway was opened.
  const token = 'Abc_-123456789012345678901234567';
  void pay(SIGNED, token);
  expect(Linking.openURL).toHaveBeenLastCalledWith(`${payGatewayUrl(settings)}?${SIGNED}&token=${token}`);
  // The first value has a forbidden "&" and "=" and would add a second sign parameter; 7 and null
  // are not strings; "short" has 5 characters where at least 16 are needed.
  for (const bad of ['a&sign=x', 7, null, 'short']) {
    void pay(SIGNED, bad);
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${payGatewayUrl(settings)}?${SIGNED}`);
  }
});

test('a gateway that cannot be opened is reported, not thrown', async () => {
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
  await expect(pay(SIGNED)).resolves.toEqual({ ok: false, state: 'failed' });
});

// Each row is spread into arguments, so the doubly wrapped row passes the array ['a=1'] and not
// its text.
test.each([[undefined], [null], [7], [['a=1']], ['']])('pay(%p) opens nothing', async (value) => {
  const open = jest.spyOn(Linking, 'openURL');
  await expect(pay(value)).resolves.toEqual({ ok: false, state: 'refused' });
  expect(open).not.toHaveBeenCalled();
});
