import { Linking } from 'react-native';
import { payGatewayUrl, settings } from '../config';
import { pay } from './payment';

const SIGNED = 'app_id=corvane&total_amount=12.50&sign=abc%2B%3D';

beforeEach(() => {
  jest.spyOn(Linking, 'openURL').mockReset();
});

test('phones open the gateway with the signed order as its query', async () => {
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await expect(pay(SIGNED)).resolves.toEqual({ ok: true, state: 'opened' });
  expect(Linking.openURL).toHaveBeenCalledWith(`${payGatewayUrl(settings)}?${SIGNED}`);
});

test('a gateway that cannot be opened is reported, not thrown', async () => {
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
  await expect(pay(SIGNED)).resolves.toEqual({ ok: false, state: 'failed' });
});

test.each([[undefined], [null], [7], [['a=1']], ['']])('pay(%p) opens nothing', async (value) => {
  const open = jest.spyOn(Linking, 'openURL');
  await expect(pay(value)).resolves.toEqual({ ok: false, state: 'refused' });
  expect(open).not.toHaveBeenCalled();
});
