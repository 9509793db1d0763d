import { claimDeviceOrders } from './deviceOrders';
import { keepSignedIn, type LoginRecord } from './loginRecord';

/**
 * The user a login or a registration names is signed in on this device: its guest orders go into the
 * account, and the user is current and kept for the next start. Resolves once stored.
 */
export function signIn(
  record: LoginRecord,
  webDomain: string,
  setFetchData: (id: string, account: string) => unknown,
): Promise<void> {
  void claimDeviceOrders(webDomain);
  return keepSignedIn(record, setFetchData);
}
