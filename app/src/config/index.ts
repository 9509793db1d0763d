import { buildSettings, type Settings } from './shared';

export * from './shared';

// Phones: everything is fixed at build time.
export const settings: Settings = buildSettings(
  {
    picDomain: process.env.EXPO_PUBLIC_PIC_DOMAIN,
    appPath: process.env.EXPO_PUBLIC_APP_PATH,
    searchHost: process.env.EXPO_PUBLIC_SEARCH_HOST,
    payGateway: process.env.EXPO_PUBLIC_PAY_GATEWAY,
  },
  'http://127.0.0.1:8080',
);
