// What the backend takes, in characters: each form field stops here (and says so), so nothing typed is
// refused after the tap.
export const LIMITS = {
  account: 32,
  password: 128,
  feedback: 2000,
  email: 200,
  /** The order's second path segment: the product's remark, "__", then name, phone and address. */
  orderRemarks: 600,
  buyerName: 50,
  buyerPhone: 20,
} as const;

/** Articles in the first page of a news list (more than any phone shows at once; the server draws as many). */
export const NEWS_FIRST_PAGE = 16;
/** Articles in each later page of a news list. */
export const NEWS_PAGE = 200;

/** Room left for the buyer's address once the product's remark, "__", name and phone have theirs. */
export function buyerAddressLimit(productRemarks: string): number {
  return Math.max(0, LIMITS.orderRemarks - 2 - productRemarks.length - LIMITS.buyerName - LIMITS.buyerPhone);
}

/** What a login or registration says when its request never got an answer. */
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

/** The wait in words: "30 秒", "2 分钟", "1 小时". */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.ceil(seconds))} 秒`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} 分钟`;
  return `${Math.ceil(seconds / 3600)} 小时`;
}

/** What each refusal that asks to come back later says, by the reason it gives. */
const LATER: Record<string, string> = {
  too_many_attempts: '尝试次数过多，请稍后再试',
  server_busy: '服务器繁忙，请稍后再试',
  storage_unavailable: '服务器暂时无法保存，请稍后再试',
};

/**
 * The message for an answer that refuses for now (too many attempts, a busy server, storage that takes
 * no writes; it carries a reason and the seconds to wait), or null for any other answer.
 */
export function tooManyAttempts(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null;
  const { reason, wait } = data as { reason?: unknown; wait?: unknown };
  const text = typeof reason === 'string' && Object.prototype.hasOwnProperty.call(LATER, reason) ? LATER[reason] : null;
  if (text === null) return null;
  const seconds = typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? wait : null;
  return seconds === null ? text : `${text}（${waitText(seconds)}后）`;
}
