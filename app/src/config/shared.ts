export interface Settings {
  /** Backend base address: scheme, host and port, no trailing slash. */
  picDomain: string;
  /** The backend's application path, one segment with a leading slash. */
  appPath: string;
  /** Host of the search page; a value with "://" is taken as a whole origin. */
  searchHost: string;
  /** Where signed orders are handed for payment. Relative addresses are resolved against picDomain. */
  payGateway: string;
}

export const DEFAULT_APP_PATH = '/corvane';
export const DEFAULT_SEARCH_HOST = 'm.baidu.com';

export function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

export function normalisePath(path: string): string {
  const trimmed = trimSlash(path.trim());
  if (trimmed === '') return '';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

export function buildSettings(
  env: Partial<Record<keyof Settings, string | undefined>>,
  fallbackPicDomain: string,
): Settings {
  const picDomain = trimSlash(env.picDomain || fallbackPicDomain);
  const appPath = normalisePath(env.appPath ?? DEFAULT_APP_PATH);
  const searchHost = env.searchHost || DEFAULT_SEARCH_HOST;
  const payGateway = env.payGateway || `${appPath}/cashier`;
  return { picDomain, appPath, searchHost, payGateway };
}

export function webDomainOf(settings: Settings): string {
  return settings.picDomain + settings.appPath;
}

export function searchOrigin(settings: Settings): string {
  return settings.searchHost.includes('://') ? trimSlash(settings.searchHost) : `https://${settings.searchHost}`;
}

export function payGatewayUrl(settings: Settings): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(settings.payGateway)
    ? settings.payGateway
    : settings.picDomain + (settings.payGateway.startsWith('/') ? '' : '/') + settings.payGateway;
}
