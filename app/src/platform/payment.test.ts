/*
 * Checks what pay hands to Linking.openURL and how it turns the outcome into a result. A spy
 * stands in for openURL, so no browser opens, and the expected address comes from the same
 * settings that pay reads.
 */
import { Linking } from 'react-native';
import { payGatewayUrl, settings } from '../config';
import { pay } from './payment';

/**
 * Already percent-encoded: it must reach the address unchanged, since encoding it again would turn
 * %2B into %252B.
 */
const SIGNED = 'app_id=corvane&total_amount=12.50&sign=abc%2B%3D';

// Clears earlier calls, so that not.toHaveBeenCalled speaks of the current test alone.
beforeEach(() => {
  jest.spyOn(Linking, 'openURL').mockReset();
});

test('phones open the gateway with the signed order as its query', async () => {
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await expect(pay(SIGNED)).resolves.toEqual({ ok: true, state: 'opened' });
  expect(Linking.openURL).toHaveBeenCalledWith(`${payGatewayUrl(settings)}?${SIGNED}`);
});

test('the order token follows the signed order; anything that is no token is left out', async () => {
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const token = 'Abc_-123456789012345678901234567';
  await pay(SIGNED, token);
  expect(Linking.openURL).toHaveBeenLastCalledWith(`${payGatewayUrl(settings)}?${SIGNED}&token=${token}`);
  for (const bad of ['a&sign=x', 7, null, 'short']) {
    await pay(SIGNED, bad);
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${payGatewayUrl(settings)}?${SIGNED}`);
  }
});

test('a gateway that cannot be opened is reported, not thrown', async () => {
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
  await expect(pay(SIGNED)).resolves.toEqual({ ok: false, state: 'failed' });
});

// Each row is a list of arguments, so [['a=1']] passes an array, which is refused although it
// holds a text.
test.each([[undefined], [null], [7], [['a=1']], ['']])('pay(%p) opens nothing', async (value) => {
  const open = jest.spyOn(Linking, 'openURL');
  await expect(pay(value)).resolves.toEqual({ ok: false, state: 'refused' });
  expect(open).not.toHaveBeenCalled();
});
