// A bare Node http server, run as its own process by the benchmarks.
//   --root DIR      serves a web build (paths without a file fall back to index.html), sending the
//                   build's brotli or gzip copy of a file to a client that takes it, as the app's server does
//   --answers FILE  answers each recorded URL with the recorded bytes (JSON: {url: {type, encoding?, body (base64)}})
// Listens on 127.0.0.1:PORT (env).
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

const SUFFIX = { br: '.br', gzip: '.gz' };

/** The encodings a client names with a weight above zero. */
function acceptedEncodings(header) {
  const out = new Set();
  for (const part of String(header ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim());
    const q = params.find((x) => x.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) out.add(name);
  }
  return out;
}

const args = process.argv.slice(2);
const flag = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const port = Number(process.env.PORT);
const rootDir = flag('--root');
const answersFile = flag('--answers');

let handler;
if (answersFile) {
  const recorded = JSON.parse(fs.readFileSync(answersFile, 'utf8'));
  const answers = new Map(
    Object.entries(recorded).map(([url, a]) => {
      const body = Buffer.from(a.body, 'base64');
      const headers = { 'Content-Type': a.type, 'Content-Length': body.length };
      if (a.encoding) Object.assign(headers, { 'Content-Encoding': a.encoding, Vary: 'accept-encoding' });
      return [url, { body, headers }];
    }),
  );
  handler = (req, res) => {
    const a = answers.get(req.url);
    if (!a) {
      res.writeHead(404, { 'Content-Length': 0 });
      return res.end();
    }
    res.writeHead(200, a.headers);
    res.end(a.body);
  };
} else if (rootDir) {
  const root = path.resolve(rootDir);
  handler = (req, res) => {
    let rel;
    try {
      rel = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.join(root, path.normalize(rel));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      if (path.extname(rel)) {
        res.writeHead(404).end();
        return;
      }
      file = path.join(root, 'index.html');
    }
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const encoding = ['br', 'gzip'].find((e) => accepted.has(e) && fs.existsSync(file + SUFFIX[e]));
    const body = fs.readFileSync(encoding ? file + SUFFIX[encoding] : file);
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      Vary: 'accept-encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    res.end(body);
  };
} else {
  console.error('usage: static-server.mjs --root DIR | --answers FILE');
  process.exit(2);
}

const server = http.createServer(handler);
server.keepAliveTimeout = 30_000;
server.listen(port, '127.0.0.1', () => console.log(`listening on ${port}`));
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
