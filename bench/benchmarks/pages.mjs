// Page-side checks shared by the page benchmarks: "the home page shows its banners and icons",
// "the blank app shows its text", and the product rows of the product tab.

export const BLANK_TEXT = '空白应用';

/** Before the app runs: the returning-user key, so the introduction does not show. */
export function seedUsed() {
  try {
    if (!window.localStorage.getItem('Used')) window.localStorage.setItem('Used', 'true');
  } catch {
    // storage refused: the app shows its introduction and the check never holds
  }
}

/**
 * The home page shows when a banner picture and every icon of the first two rows have loaded
 * (an <img> with that address and naturalWidth > 0) and are on screen, not under their placeholder.
 * `arg`: {banners, icons} as image paths.
 */
export function homeCheck(arg) {
  if (window !== window.top) return;
  const abs = (p) => {
    try {
      return new URL(p, window.location.origin).href;
    } catch {
      return p;
    }
  };
  const wanted = (list) => list.map((p) => ({ href: abs(p), path: p }));
  const banners = wanted(arg.banners);
  const icons = wanted(arg.icons);
  // Loaded, and what the page shows at its centre: no placeholder picture drawn over it.
  const onTop = (img) => {
    const r = img.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    let el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    while (el && !el.querySelector('img')) el = el.parentElement;
    return Boolean(el) && el.querySelector('img') === img;
  };
  const loaded = (w) => {
    for (const img of document.images) {
      if ((img.src === w.href || img.src.endsWith(w.path)) && img.complete && img.naturalWidth > 0 && onTop(img))
        return true;
    }
    return false;
  };
  window.__benchCheck = () => (banners.length === 0 || banners.some(loaded)) && icons.length > 0 && icons.every(loaded);
  window.__benchSeen = () => ({
    images: Array.from(document.images, (i) => `${i.src} (${i.naturalWidth}px)`).slice(0, 30),
    text: (document.body?.textContent ?? '').slice(0, 300),
  });
}

export function textCheck(text) {
  if (window !== window.top) return;
  window.__benchCheck = () => Boolean(document.body && document.body.textContent.includes(text));
  window.__benchSeen = () => ({ text: (document.body?.textContent ?? '').slice(0, 300) });
}

/**
 * Product rows: the innermost elements whose text is a price ("¥" and a number); every product row
 * shows one. With `watch`, the first frame that has rows is recorded as window.__benchDone.
 */
export function productRows() {
  if (window !== window.top) return;
  const PRICE = /^\s*¥\s*-?[\d.,]+\s*$/;
  window.__benchRowEls = () => {
    const found = new Set();
    if (!document.body) return [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.data.includes('¥')) continue;
      const el = n.parentElement;
      if (el && PRICE.test(el.textContent)) found.add(el);
    }
    return Array.from(found);
  };
  window.__benchCheck = () => window.__benchRowEls().length > 0;
  window.__benchSeen = () => ({ text: (document.body?.textContent ?? '').slice(0, 300) });
  // One scroll step of the list holding the rows, then two frames for the list to draw.
  window.__benchScroll = (lastName) =>
    new Promise((resolve) => {
      const rows = window.__benchRowEls();
      let sc = window.__benchScroller;
      if (!sc || !sc.isConnected) {
        let el = rows[0] ?? null;
        while (el && el !== document.body) {
          const oy = getComputedStyle(el).overflowY;
          if ((oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight + 1) break;
          el = el.parentElement;
        }
        sc = window.__benchScroller = el && el !== document.body ? el : null;
      }
      if (!sc) return resolve({ error: 'no scrolling element holds the rows' });
      const before = sc.scrollTop;
      sc.scrollTop = before + Math.max(100, Math.floor(sc.clientHeight * 0.9));
      requestAnimationFrame(() =>
        requestAnimationFrame(() =>
          resolve({
            top: sc.scrollTop,
            moved: sc.scrollTop !== before,
            height: sc.scrollHeight,
            rows: window.__benchRowEls().length,
            end: document.body.textContent.includes(lastName),
          }),
        ),
      );
    });
}

/** What the home check waits for, from the server's own home answer. */
export async function homeTargets(server) {
  const res = await fetch(`${server.webDomain}/api/getIndex`, { signal: AbortSignal.timeout(10_000) });
  const data = await res.json();
  const banners = Array.isArray(data?.advert)
    ? data.advert.map((a) => a.imgurl).filter((s) => typeof s === 'string')
    : [];
  const icons = Array.isArray(data?.exist)
    ? data.exist
        .slice(0, 10)
        .map((a) => a.thumburl)
        .filter((s) => typeof s === 'string')
    : [];
  if (icons.length === 0) throw new Error('the home answer has no icons (exist) to wait for');
  return { banners, icons };
}
