import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Stands in for sites of another origin (the search page, outside links): every path answers a
// small page that shows its path and its decoded `word`, with links to move between pages.
export interface Outside {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/** The outside site on `port`, or (without one) on a port the system picks as it binds it. */
export function startOutside(port = 0): Promise<Outside> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    if (url.pathname === '/favicon.ico') {
      res.writeHead(404).end();
      return;
    }
    const word = url.searchParams.get('word');
    const n = Number(url.searchParams.get('n') ?? '0');
    const body = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>外部页面 ${n}</title></head>
<body><h1 id="where">outside ${escapeHtml(url.pathname)} n=${n}</h1>
${word !== null ? `<p>搜索：<span id="word">${escapeHtml(word)}</span></p>` : ''}
<p><a id="next" href="/page?n=${n + 1}">下一页</a></p></body></html>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        requests,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    );
  });
}
