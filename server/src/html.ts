// The frame of the server's own HTML pages: phone-readable, Chinese, with a strict CSP whose nonce
// admits only the page's own style and script.
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

/**
 * The ampersand goes first: replaced later, it would catch the ones the other steps add, and "<"
 * would end as "&amp;lt;". With both quote marks covered, the result also fits inside a quoted
 * attribute value.
 */
export function esc(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Of these members renderHtml escapes the title alone; the others go into the page exactly as
 * given.
 */
export interface HtmlPage {
  /**
   * Plain text: escaping it beforehand would show readers a literal "&amp;".
   */
  title: string;
  /** Markup of the body; every inserted text must already be escaped. */
  body: string;
  /** Script text run at the end of the body (under the nonce). */
  script?: string;
  /** Style rules added after the shared ones. */
  style?: string;
}

/**
 * The dark rules stand last because they override light ones of equal specificity by order alone.
 * A page's own style follows even these, so a colour set there also holds in dark mode unless it
 * brings its own media query.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333;line-height:1.6;-webkit-text-size-adjust:100%}
header{background:#41BE9C;color:#fff;padding:10px 14px;font-size:15px}
header a{color:#fff;text-decoration:none}
main{padding:12px 14px 24px;background:#fff}
h1{font-size:20px;line-height:1.4;margin:6px 0 8px}
h2{font-size:16px;margin:18px 0 8px;color:#1B7A62}
.meta{color:#6B6B6B;font-size:12px;margin-bottom:10px}
img.hero{display:block;width:100%;height:auto;border-radius:4px;margin:8px 0}
p{margin:0 0 12px;font-size:15px;text-indent:2em}
ul.links{list-style:none;padding:0;margin:0}
ul.links li{border-bottom:0.5px solid #e3e3e3}
ul.links a{display:block;padding:10px 2px;color:#333;text-decoration:none;font-size:15px}
.price{color:#F84646;font-size:22px;font-weight:bold}
.note{color:#6B6B6B;font-size:13px}
p.note{text-indent:0}
nav.pager{display:flex;flex-direction:column;gap:6px;margin-top:16px;font-size:14px}
nav.pager a,footer a{color:#1A5FB4;text-decoration:none}
footer{padding:14px;font-size:13px;color:#6B6B6B;text-align:center}
.card{background:#fff;border-radius:6px;padding:14px;margin:12px 0;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.row{display:flex;justify-content:space-between;gap:12px;padding:8px 0;border-bottom:0.5px solid #eee;font-size:15px}
.row span:first-child{color:#6B6B6B;white-space:nowrap}
.row span:last-child{text-align:right;word-break:break-all}
.buttons{display:flex;gap:12px;margin-top:18px}
.buttons form{flex:1;margin:0}
button{width:100%;border:0;border-radius:4px;padding:12px 0;font-size:16px;color:#fff}
button.pay{background:#D0352C}
button.cancel{background:#B35400}
.result{font-size:20px;text-align:center;margin:24px 0 12px}
.error{color:#D0352C}
a.back{display:block;text-align:center;color:#1A5FB4;margin-top:18px;font-size:15px;text-decoration:none}
@media (prefers-color-scheme:dark){
:root{color-scheme:dark}
body{background:#121212;color:#E6E6E6}
main,.card{background:#1E1E1E}
h2{color:#4FD1A9}
.meta,.note,footer,.row span:first-child{color:#A8A8A8}
ul.links a{color:#E6E6E6}
ul.links li,.row{border-color:#3A3A3A}
nav.pager a,footer a,a.back{color:#8AB4F8}
.error{color:#FF6B6B}
}
`;

/**
 * Whatever is not listed, such as fetches, fonts or frames, falls back to 'none'. The last three
 * directives have no such fallback and must be named. A nonce covers style and script elements
 * only, so style attributes and inline handlers in a body have no effect.
 */
export function csp(nonce: string): string {
  return [
    "default-src 'none'",
    "img-src 'self'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The nonce must be the one given to csp for the same reply, or the browser drops both the style
 * and the script.
 */
export function renderHtml(page: HtmlPage, nonce: string): string {
  const script = page.script ? `<script nonce="${nonce}">${page.script}</script>` : '';
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(page.title)}</title>
<style nonce="${nonce}">${STYLE}${page.style ?? ''}</style>
</head>
<body>
${page.body}
${script}
</body>
</html>
`;
}

export function sendHtml(reply: FastifyReply, status: number, page: HtmlPage): FastifyReply {
  // Drawn anew for each reply and used for header and markup alike; 16 random bytes make 24 base64
  // characters.
  const nonce = crypto.randomBytes(16).toString('base64');
  return reply
    .code(status)
    .header('Content-Security-Policy', csp(nonce))
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(renderHtml(page, nonce));
}
