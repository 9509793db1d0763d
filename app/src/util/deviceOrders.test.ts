/*
 * Runs the device's order list against AsyncStorage, emptied before each test, so what one call
 * stores the next reads back. Both tests go through the store: one fills it past the cap with
 * rememberOrder, the other plants damaged text under the key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DEVICE_ORDERS_KEY, DEVICE_ORDERS_MAX, deviceOrders, pairsText, rememberOrder } from './deviceOrders';

/**
 * BigInt because a 20-digit number is beyond what a double holds exactly: neighbouring orders
 * would get the same text.
 */
const no = (i: number) => `CV${String(20261225000000000000n + BigInt(i))}`;
const token = (i: number) => `tok_${String(i).padStart(20, '0')}`;

beforeEach(() => AsyncStorage.clear());

test('the newest first, once each, at most the cap; nothing malformed is kept', async () => {
  for (let i = 0; i < DEVICE_ORDERS_MAX + 5; i++) await rememberOrder(no(i), token(i));
  // the same order again moves to the top instead of showing twice
  await rememberOrder(no(10), token(10));
  await rememberOrder(null, token(1));
  await rememberOrder('CV1', token(1));
  await rememberOrder(no(99), 42);
  const kept = await deviceOrders();
  expect(kept).toHaveLength(DEVICE_ORDERS_MAX);
  // Orders 0 to 54 leave 54 down to 5; repeating 10 lifts it above 54.
  expect(kept.slice(0, 3).map((o) => o.no)).toEqual([no(10), no(54), no(53)]);
  expect(kept.filter((o) => o.no === no(10))).toHaveLength(1);
  expect(pairsText(kept.slice(0, 1))).toBe(`${no(10)}.${token(10)}`);
});

test.each([
  ['not JSON', '{oops'],
  ['not a list', '{"no":"x"}'],
  ['entries without a token', JSON.stringify([{ no: 'CV20261225000000000001' }])],
])('a damaged store (%s) reads as no orders, and the next order is kept', async (_name, text) => {
  await AsyncStorage.setItem(DEVICE_ORDERS_KEY, text);
  expect(await deviceOrders()).toEqual([]);
  await rememberOrder(no(1), token(1));
  expect(await deviceOrders()).toEqual([{ no: no(1), token: token(1) }]);
});
