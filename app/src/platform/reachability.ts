import NetInfo from '@react-native-community/netinfo';
import { settings } from '../config';
import type { Connection, ReachabilityModule } from './types';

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

export default { queryConnection } satisfies ReachabilityModule;
