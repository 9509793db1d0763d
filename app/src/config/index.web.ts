import { buildSettings, type Settings } from './shared';

export * from './shared';

// The server that serves the web build is its backend, and it may hand run-time settings
// to the page (window.__CORVANE_CONFIG__) so one build works behind any host.
declare global {
  interface Window {
    __CORVANE_CONFIG__?: Partial<Record<keyof Settings, string>>;
  }
}

const injected: Partial<Record<keyof Settings, string>> =
  (typeof window !== 'undefined' && window.__CORVANE_CONFIG__) || {};

const origin = typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1:8080';

export const settings: Settings = buildSettings(
  {
    picDomain: injected.picDomain || process.env.EXPO_PUBLIC_PIC_DOMAIN,
    appPath: injected.appPath || process.env.EXPO_PUBLIC_APP_PATH,
    searchHost: injected.searchHost || process.env.EXPO_PUBLIC_SEARCH_HOST,
    payGateway: injected.payGateway || process.env.EXPO_PUBLIC_PAY_GATEWAY,
  },
  origin,
);
