// Writes a brotli (.br) and a gzip (.gz) copy beside every file of a web build, at the best settings:
// made once per build, they cost nothing per request. A copy that would not be smaller (pictures and
// fonts that are compressed already) is not written, and the server then sends the file itself.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');
const zlib = require('node:zlib');

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Copies smaller than this share of the file are worth a second fetch path. */
const WORTH = 0.95;

function filesOf(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesOf(p));
    else if (e.isFile() && !/\.(br|gz)$/.test(e.name)) out.push(p);
  }
  return out;
}

/** Returns the files and the bytes before and after, for the build's log. */
async function precompress(dir) {
  const report = { files: 0, bytes: 0, br: 0, gzip: 0 };
  for (const file of filesOf(dir)) {
    const body = fs.readFileSync(file);
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    report.files++;
    report.bytes += body.length;
    for (const [ext, copy] of [
      ['.br', br],
      ['.gz', gz],
    ]) {
      const target = file + ext;
      if (copy.length < body.length * WORTH) {
        fs.writeFileSync(target, copy);
        report[ext === '.br' ? 'br' : 'gzip'] += copy.length;
      } else {
        fs.rmSync(target, { force: true });
        report[ext === '.br' ? 'br' : 'gzip'] += body.length;
      }
    }
  }
  return report;
}

module.exports = { precompress };
