// Answers the service worker handed back from its cache because the network failed: when the oldest
// of them was stored, for the note that says the data shown is kept. A fresh answer means the
// network is back and ends the note.

/** The header the service worker puts on an answer it hands back from its cache: when it was stored. */
export const KEPT_HEADER = 'x-corvane-kept-at';

let oldest: number | null = null;
const listeners = new Set<(since: number | null) => void>();

function publish(next: number | null) {
  if (next === oldest) return;
  oldest = next;
  listeners.forEach((listener) => listener(oldest));
}

/** Records where an answer came from: `storedAt` (ms) for a kept one, null for a fresh one. */
export function noteAnswer(storedAt: number | null): void {
  if (storedAt === null) publish(null);
  else if (Number.isFinite(storedAt)) publish(oldest === null ? storedAt : Math.min(oldest, storedAt));
}

export function keptSince(): number | null {
  return oldest;
}

export function subscribeKept(listener: (since: number | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** "离线数据 · 3 分钟前": how old the kept data is, in the largest whole unit. */
export function keptText(since: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - since) / 60_000));
  if (minutes < 1) return '离线数据 · 刚刚';
  if (minutes < 60) return `离线数据 · ${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `离线数据 · ${hours} 小时前`;
  return `离线数据 · ${Math.floor(hours / 24)} 天前`;
}
