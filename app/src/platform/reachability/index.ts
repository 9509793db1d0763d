import NetInfo from '@react-native-community/netinfo';
import { settings } from '../../config';
import type { Connection, ReachabilityModule } from '../types';

// The library's default probe address is unreachable in some regions and would report a
// false offline; probe our own backend instead.
NetInfo.configure({
  reachabilityUrl: `${settings.picDomain}${settings.appPath}/api/getNewsType`,
  reachabilityTest: async (response) => response.status < 500,
});

export async function queryConnection(): Promise<Connection> {
  const state = await NetInfo.fetch();
  if (state.type === 'none' || state.isConnected === false) return 'none';
  if (state.type === 'unknown' || state.isConnected === null) return 'unknown';
  return 'connected';
}

export function onReconnect(callback: () => void): () => void {
  let lost = false;
  return NetInfo.addEventListener((state) => {
    if (state.isConnected === false) lost = true;
    else if (state.isConnected && lost) {
      lost = false;
      callback();
    }
  });
}

export default { queryConnection, onReconnect } satisfies ReachabilityModule;
