import { orderClient } from '../api/orderClient';
import { getItem, setItem } from '../platform/storage';

// The orders placed on this device, each with the token the backend gave it: the token is what shows
// a guest's order (to this device only) and opens it at the cashier. Kept under one storage key.
export const DEVICE_ORDERS_KEY = 'deviceOrders';
/** As many as the backend reads in one request. */
export const DEVICE_ORDERS_MAX = 50;

export interface DeviceOrder {
  no: string;
  token: string;
}

const TRADE_NO = /^CV[0-9]{20}$/;
const TOKEN = /^[A-Za-z0-9_-]{16,100}$/;

function parse(text: string | null): DeviceOrder[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (o): o is DeviceOrder =>
        o !== null && typeof o === 'object' && TRADE_NO.test(String(o.no)) && TOKEN.test(String(o.token)),
    );
  } catch {
    return [];
  }
}

/** This device's orders, newest first. */
export async function deviceOrders(): Promise<DeviceOrder[]> {
  return parse(await getItem(DEVICE_ORDERS_KEY));
}

/** Keeps an order that was just signed, first in the list; the oldest beyond the cap go. */
export async function rememberOrder(no: string | null, token: unknown): Promise<void> {
  if (no === null || !TRADE_NO.test(no) || typeof token !== 'string' || !TOKEN.test(token)) return;
  const kept = (await deviceOrders()).filter((o) => o.no !== no);
  await setItem(DEVICE_ORDERS_KEY, JSON.stringify([{ no, token }, ...kept].slice(0, DEVICE_ORDERS_MAX)));
}

/** The token this device holds for an order, if any. */
export async function tokenFor(no: string): Promise<string | undefined> {
  return (await deviceOrders()).find((o) => o.no === no)?.token;
}

/** "NO.TOKEN,NO.TOKEN", as the backend reads a device's orders. */
export const pairsText = (orders: DeviceOrder[]) => orders.map((o) => `${o.no}.${o.token}`).join(',');

/**
 * After a login: the guest orders of this device go into the account (the backend takes only those
 * still without one). The tokens stay, so that the cashier opens them here as before.
 */
export async function claimDeviceOrders(webDomain: string): Promise<void> {
  const orders = await deviceOrders();
  if (orders.length > 0) await orderClient.claimOrders(webDomain, { orders: pairsText(orders) });
}
