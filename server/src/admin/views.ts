// The console's page frame and form parts, on the server's page template: every answer is no-store and
// carries a nonce CSP; every form that changes something carries the session's form token. All of it is
// built with `html`, so every text put in is escaped.
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { csp, renderHtml } from '../html';
import { Html, html, join } from '../markup';
import { beijingTime } from '../orders';
import type { Rule, Rules } from './validate';
import type { PictureKind } from '../pictures';
import { PICTURE_SHAPES } from './picture';

/**
 * What the page builders need from the signed-in session: base is the prefix of the console's
 * links and form actions, operator is shown in the header, and csrf goes into the forms through
 * csrfField.
 */
export interface Shell {
  base: string;
  operator: string;
  csrf: string;
}

/**
 * Most selectors start with .adm, which sendAdmin puts both on the body and on a div around the
 * content; body.adm needs the first, and rules such as .adm header match through either. On narrow
 * screens a cards-on-phone table hides its head and prints each cell's data-label instead, so
 * cells of such a table need that attribute.
 */
const STYLE = `
body.adm{background:#f2f3f5}
.adm header{display:flex;flex-wrap:wrap;align-items:center;gap:4px 8px;background:#1E7D63;padding:6px 10px}
.adm header .brand{font-weight:bold;margin-right:8px;font-size:16px}
.adm header nav{display:flex;flex-wrap:wrap;gap:2px;flex:1}
.adm header nav a,.adm header button.link{color:#fff;padding:10px 8px;border-radius:4px;font-size:15px;min-height:44px;display:inline-flex;align-items:center}
.adm header nav a[aria-current]{background:rgba(0,0,0,.25)}
.adm header form{margin:0}
.adm header .who{font-size:13px;color:#fff}
.adm .skip{position:absolute;left:8px;top:-60px;z-index:10;background:#fff;color:#1558B0;padding:10px 14px;border-radius:4px}
.adm .skip:focus{top:8px}
.adm main:focus{outline:none}
.adm main{max-width:980px;margin:0 auto;padding:14px;background:transparent}
.adm h1{font-size:20px}
.adm h2{color:#1E7D63}
.adm .panel{background:#fff;border-radius:6px;padding:14px;margin:0 0 14px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.adm p{text-indent:0}
.adm label{display:block;font-size:14px;color:#333;margin:12px 0 4px;font-weight:bold}
.adm label.check{display:flex;align-items:center;gap:8px;font-weight:normal;font-size:15px;min-height:44px;margin:6px 0}
.adm input[type=checkbox]{width:22px;height:22px;margin:0}
.adm input[type=text],.adm input[type=password],.adm textarea,.adm select{width:100%;font-size:16px;padding:9px 10px;border:1px solid #b9bec5;border-radius:4px;background:#fff;color:#222;font-family:inherit}
.adm textarea{min-height:180px;line-height:1.6}
.adm input[type=file]{font-size:15px;max-width:100%;padding:8px 0}
.adm [aria-invalid=true]{border-color:#C62828;background:#FFF5F5}
.adm .field-error{color:#C62828;font-size:14px;margin:4px 0 0}
.adm .hint{color:#5f6368;font-size:13px;margin:4px 0 0}
.adm button{width:auto;white-space:nowrap;min-height:44px;padding:10px 18px;background:#1E7D63;color:#fff;border:0;border-radius:4px;font-size:15px;cursor:pointer;font-family:inherit}
.adm button.small{min-height:36px;padding:6px 10px;font-size:14px}
.adm button.quiet{background:#E8EAED;color:#202124}
.adm button.danger{background:#B3261E}
.adm header button.link{background:transparent;min-height:44px;padding:10px 8px}
.adm .actions{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin-top:16px}
.adm .actions a{color:#1558B0}
.adm form.inline{display:inline-flex;gap:6px;align-items:center;margin:0}
.adm .notice{background:#E6F4EA;color:#0D652D;border-radius:4px;padding:10px 12px;margin:0 0 12px}
.adm .alert{background:#FCE8E6;color:#A50E0E;border-radius:4px;padding:10px 12px;margin:0 0 12px}
.adm .scroll{overflow-x:auto;-webkit-overflow-scrolling:touch}
.adm table{width:100%;border-collapse:collapse;font-size:14px;background:#fff}
.adm th,.adm td{text-align:left;padding:8px 6px;border-bottom:1px solid #e3e5e8;vertical-align:top}
.adm th{color:#5f6368;font-weight:normal;white-space:nowrap}
.adm td.num{white-space:nowrap;text-align:right}
.adm td a{color:#1558B0}
.adm .tag{display:inline-block;font-size:12px;border-radius:10px;padding:1px 8px;background:#E8EAED;color:#3c4043;white-space:nowrap}
.adm .tag.on{background:#E6F4EA;color:#0D652D}
.adm .tag.paid{background:#E6F4EA;color:#0D652D}
.adm .tag.cancelled{background:#FCE8E6;color:#A50E0E}
.adm .tag.created{background:#FEF7E0;color:#7A4F01}
.adm .tag.shipped{background:#E8F0FE;color:#174EA6}
.adm .tag.closed,.adm .tag.refunded{background:#F1F3F4;color:#3c4043}
.adm form.search{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:0 12px;align-items:end}
.adm form.search label{margin:8px 0 4px}
.adm input[type=date]{width:100%;font-size:16px;padding:8px 10px;border:1px solid #b9bec5;border-radius:4px;font-family:inherit}
.adm dl.fields{display:grid;grid-template-columns:7em 1fr;gap:6px 12px;margin:0}
.adm dl.fields dt{color:#5f6368}.adm dl.fields dd{margin:0;word-break:break-all}
.adm .money{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:10px;margin:0 0 14px}
.adm .money div{background:#fff;border-radius:6px;padding:14px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.adm .money strong{display:block;font-size:22px;color:#1E7D63}
.adm svg.chart{width:100%;height:auto;display:block}
.adm .sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.adm img.thumb{width:80px;height:auto;border-radius:3px;display:block;background:#eee}
.adm img.preview{max-width:240px;width:100%;height:auto;border-radius:4px;display:block;margin:6px 0}
.adm ul.rows{list-style:none;padding:0;margin:0}
.adm ul.rows>li{display:flex;flex-wrap:wrap;gap:8px;align-items:center;justify-content:space-between;padding:10px 0;border-bottom:1px solid #e3e5e8}
.adm ul.rows .title{flex:1 1 240px;min-width:0;word-break:break-all}
.adm ul.rows .title a{color:#1558B0;text-decoration:none;font-size:15px}
.adm .tools{display:flex;flex-wrap:wrap;gap:6px}
.adm .filters{display:flex;flex-wrap:wrap;gap:6px;margin:0 0 12px}
.adm .filters a{padding:8px 12px;border-radius:16px;background:#fff;color:#1558B0;text-decoration:none;border:1px solid #d0d4d9;min-height:36px}
.adm .filters a[aria-current]{background:#1E7D63;color:#fff;border-color:#1E7D63}
.adm .pager{display:flex;gap:12px;margin-top:12px}
.adm .pager a{color:#1558B0}
.adm .cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:10px}
.adm .cards a{display:block;background:#fff;border-radius:6px;padding:14px;color:#202124;text-decoration:none;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.adm .cards strong{display:block;font-size:22px;color:#1E7D63}
.adm .login{max-width:380px;margin:40px auto}
@media (max-width:700px){.adm main{padding:10px}.adm .panel{padding:12px}.adm header .brand{flex:1}.adm header nav{order:3;flex:1 1 100%}.adm header nav a{white-space:nowrap;padding:10px 7px}
.adm table.cards-on-phone,.adm table.cards-on-phone tbody,.adm table.cards-on-phone tr,.adm table.cards-on-phone td{display:block;width:100%}
.adm table.cards-on-phone thead{display:none}
.adm table.cards-on-phone tr{border-bottom:1px solid #d0d4d9;padding:8px 0}
.adm table.cards-on-phone td{border:0;padding:3px 0;display:flex;gap:10px;text-align:left}
.adm table.cards-on-phone td::before{content:attr(data-label);color:#5f6368;flex:0 0 5.5em}
.adm table.cards-on-phone td.num{text-align:left}.adm ul.rows .tools{width:100%}.adm form.inline input[type=text]{flex:1;min-width:0}.adm form.rename{flex:1 1 100%}}
.adm .sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.adm form.place input[type=number]{width:4.5em;min-height:36px;padding:4px 6px}
.adm ul.rows li.off .title a{color:#5f6368}
.adm table.compare{width:100%;border-collapse:collapse;table-layout:fixed}
.adm table.compare caption{text-align:left;font-weight:bold;margin-bottom:6px}
.adm table.compare th,.adm table.compare td{border:1px solid #dadce0;padding:6px 8px;vertical-align:top;text-align:left;white-space:pre-wrap;overflow-wrap:anywhere}
.adm table.compare thead th:first-child,.adm table.compare tbody th{width:6em}
.adm table.compare tr.differs td{background:#FEF7E0}
.adm ul.rows li:target{outline:2px solid #1E7D63;outline-offset:2px}
.adm .cropper{margin:8px 0}.adm .crop-stage{position:relative;display:inline-block;max-width:100%;touch-action:none;user-select:none}
.adm .crop-img{display:block;max-width:100%;max-height:360px}
.adm .crop-box{position:absolute;box-sizing:border-box;border:2px solid #fff;outline:2px solid #1E7D63;box-shadow:0 0 0 9999px rgba(0,0,0,.45);cursor:move;touch-action:none}
.adm .crop-stage{overflow:hidden}.adm progress.upload{width:100%;height:12px;margin-top:8px}
`;

// Asks before a form marked data-confirm is sent (deletions); without scripts the form is sent as it is.
// A refused save comes back with its fields marked: the keyboard starts at the first one in error
// (or at the page's message when no field is to blame).
// A chosen picture shows with a crop window of its place's shape, to drag and size; a form that sends a
// picture shows the upload's progress, and lands where the plain form would (or is sent plainly when
// the answer is a page of its own: a refusal drawn again).
const SCRIPT = `document.querySelectorAll('form[data-confirm]').forEach(function(f){f.addEventListener('submit',function(e){if(!window.confirm(f.getAttribute('data-confirm')))e.preventDefault();});});
document.querySelectorAll('input[type=file][data-aspect]').forEach(function(input){
var form=input.form,aspect=parseFloat(input.getAttribute('data-aspect'));
var box=form.querySelector('.cropper'),stage=box.querySelector('.crop-stage'),img=box.querySelector('.crop-img'),frame=box.querySelector('.crop-box'),size=box.querySelector('.crop-size'),out=form.querySelector('input[name=picture_crop]');
var c={x:0,y:0,w:1,h:1},ratio=1;
function clamp(v,lo,hi){return Math.min(Math.max(v,lo),hi);}
function draw(){c.x=clamp(c.x,0,1-c.w);c.y=clamp(c.y,0,1-c.h);frame.style.left=c.x*100+'%';frame.style.top=c.y*100+'%';frame.style.width=c.w*100+'%';frame.style.height=c.h*100+'%';out.value=[c.x,c.y,c.w,c.h].map(function(v){return v.toFixed(4);}).join(',');}
function fit(){var s=size.value/100,cx=c.x+c.w/2,cy=c.y+c.h/2,w,h;if(ratio>aspect){h=1;w=aspect/ratio;}else{w=1;h=ratio/aspect;}c.w=w*s;c.h=h*s;c.x=cx-c.w/2;c.y=cy-c.h/2;draw();}
input.addEventListener('change',function(){var file=input.files&&input.files[0];if(!file){box.hidden=true;out.value='';return;}
img.onload=function(){ratio=img.naturalWidth/img.naturalHeight;box.hidden=false;size.value=100;c={x:0,y:0,w:1,h:1};fit();};img.src=URL.createObjectURL(file);});
size.addEventListener('input',fit);
var drag=null;
frame.addEventListener('pointerdown',function(e){drag={x:e.clientX,y:e.clientY,cx:c.x,cy:c.y};frame.setPointerCapture(e.pointerId);e.preventDefault();});
frame.addEventListener('pointermove',function(e){if(!drag)return;c.x=drag.cx+(e.clientX-drag.x)/stage.clientWidth;c.y=drag.cy+(e.clientY-drag.y)/stage.clientHeight;draw();});
frame.addEventListener('pointerup',function(){drag=null;});frame.addEventListener('pointercancel',function(){drag=null;});
frame.addEventListener('keydown',function(e){var d={ArrowLeft:[-1,0],ArrowRight:[1,0],ArrowUp:[0,-1],ArrowDown:[0,1]}[e.key];if(!d)return;c.x+=d[0]*0.02;c.y+=d[1]*0.02;draw();e.preventDefault();});
});
document.querySelectorAll('form[enctype="multipart/form-data"]').forEach(function(form){var bar=form.querySelector('progress.upload'),text=form.querySelector('.upload-text');if(!bar)return;
form.addEventListener('submit',function(e){var file=form.querySelector('input[type=file]');if(!file||!file.files||!file.files.length||!window.XMLHttpRequest)return;e.preventDefault();
var xhr=new XMLHttpRequest(),button=form.querySelector('button[type=submit]');xhr.open('POST',form.action);bar.hidden=false;bar.value=0;text.textContent='正在上传图片…';if(button)button.disabled=true;
xhr.upload.onprogress=function(ev){if(ev.lengthComputable){var p=Math.round(ev.loaded/ev.total*100);bar.value=p;text.textContent='正在上传图片：'+p+'%';}};
xhr.upload.onload=function(){bar.value=100;text.textContent='上传完成，正在保存…';};
var plain=function(){HTMLFormElement.prototype.submit.call(form);};
xhr.onload=function(){if(xhr.status<400&&xhr.responseURL&&xhr.responseURL.split('#')[0]!==form.action.split('#')[0])location.href=xhr.responseURL;else plain();};
xhr.onerror=plain;xhr.send(new FormData(form));});});
(function(){var bad=document.querySelector('main [aria-invalid="true"]');if(bad){bad.focus();return;}if(document.querySelector('[autofocus]'))return;var a=document.querySelector('main .alert[role="alert"]');if(a){a.setAttribute('tabindex','-1');a.focus();}})();`;

/**
 * The id a page passes to have its entry marked in the navigation. A new id also needs a row in
 * SECTIONS, since the compiler does not notice a missing one and the page would simply have no
 * marked entry.
 */
export type Section = 'home' | 'news' | 'shop' | 'front' | 'orders' | 'feedback' | 'audit';

/**
 * Id, label and path below shell.base, in the order the navigation shows them. The empty path of
 * home becomes a slash in page.
 */
const SECTIONS: [Section, string, string][] = [
  ['home', '概览', ''],
  ['news', '资讯', '/news'],
  ['shop', '商品', '/shop'],
  ['front', '首页内容', '/front'],
  ['orders', '订单', '/orders'],
  ['feedback', '反馈', '/feedback'],
  ['audit', '操作记录', '/audit'],
];

/** Sends a console page: never stored by the browser or a proxy, scripts and styles only by nonce. */
export function sendAdmin(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  // Made afresh for each answer and given to both the policy header and renderHtml. The two must
  // carry the same value, or the browser would refuse the inline style and script.
  const nonce = crypto.randomBytes(16).toString('base64');
  return (
    reply
      .code(status)
      // Nothing frames the console, not even the app's own pages.
      // The crop window shows the chosen file (a blob: address) and the upload goes by XMLHttpRequest.
      .header(
        'Content-Security-Policy',
        `${csp(nonce)
          .replace("frame-ancestors 'self'", "frame-ancestors 'none'")
          .replace("img-src 'self'", "img-src 'self' blob:")}; connect-src 'self'`,
      )
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(
        renderHtml(
          {
            title: `${title} - Corvane 管理后台`,
            body: html`<div class="adm">${body}</div>`.text,
            style: STYLE,
            script: SCRIPT,
          },
          nonce,
        ).replace('<body>', '<body class="adm">'),
      )
  );
}

/**
 * The header's logout form, actionForm and moveForms add this themselves. fields and pictureField
 * draw only inputs, so a form built around them has to include it separately.
 */
export function csrfField(shell: Shell): Html {
  return html`<input type="hidden" name="csrf" value="${shell.csrf}">`;
}

/**
 * Wraps a page's content in the header, navigation and optional notice, then hands it to
 * sendAdmin. The title serves twice, as the h1 and in the browser's title with the console's name
 * added. main is already markup, while title and notice are plain strings that get escaped here.
 */
export function page(
  reply: FastifyReply,
  status: number,
  shell: Shell,
  section: Section,
  title: string,
  main: Html,
  notice?: string,
): FastifyReply {
  // With base /x, home links to /x/ and news to /x/news. The comparison yields false for the other
  // sections, and this depends on html printing nothing for false, as the conditional parts below
  // do too.
  const nav = SECTIONS.map(
    ([id, label, path]) =>
      html`<a href="${shell.base}${path || '/'}"${id === section && html` aria-current="page"`}>${label}</a>`,
  );
  // The skip link comes first so that it is the first stop of the Tab key; its target main has
  // tabindex -1 so that it can take the focus. Logging out changes state, so it is a POST form
  // with the token, with a button merely styled as a link.
  const header = html`<a class="skip" href="#main">跳到正文</a><header><a class="brand" href="${shell.base}/">Corvane 管理后台</a><nav aria-label="后台导航">${nav}</nav>
<span class="who">${shell.operator}</span><form method="post" action="${shell.base}/logout">${csrfField(shell)}<button type="submit" class="link">退出登录</button></form></header>`;
  // A missing or empty notice leaves no box behind. The role status lets screen readers announce
  // it without taking the focus.
  const flash = notice && html`<p class="notice" role="status">${notice}</p>`;
  return sendAdmin(
    reply,
    status,
    title,
    html`${header}<main id="main" tabindex="-1">${flash}<h1>${title}</h1>${main}</main>`,
  );
}

/**
 * Keeps the first 16 characters of beijingTime's text, the length of YYYY-MM-DD HH:MM.
 */
export function time(ms: number): string {
  return beijingTime(ms).slice(0, 16);
}

/** A small POST form of one button (move, remove), with the form token. */
export function actionForm(
  shell: Shell,
  action: string,
  label: string,
  opts: { cls?: string; confirm?: string; fields?: Record<string, string>; aria?: string } = {},
): Html {
  // Extra values travel as hidden inputs beside the token; moveForms uses this to send its
  // direction as by.
  const hidden = Object.entries(opts.fields ?? {}).map(
    ([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`,
  );
  // data-confirm is written only when a question is given, and SCRIPT asks it before the form is
  // sent. The aria text replaces the visible label for screen readers, which otherwise meet the
  // same short word on every row. Without a cls the button gets the quiet look.
  return html`<form class="inline" method="post" action="${action}"${opts.confirm && html` data-confirm="${opts.confirm}"`}>${csrfField(shell)}${hidden}<button type="submit" class="small ${opts.cls ?? 'quiet'}"${opts.aria && html` aria-label="${opts.aria}"`}>${label}</button></form>`;
}

/**
 * The moves of a row of an ordered list: up, down, first, last, and to a place typed in. `anchor` (the
 * row's id) brings the browser back to the row after the move, so the page does not jump to its top.
 */
export function moveForms(
  shell: Shell,
  action: string,
  name: string,
  first: boolean,
  last: boolean,
  anchor?: string,
  place?: { at: number; of: number },
): Html {
  // The fragment stays in the browser and is not sent to the server. It survives a redirect whose
  // own address has no fragment, so the row whose id equals anchor is scrolled to and outlined by
  // the li:target rule.
  const to = anchor ? `${action}#${anchor}` : action;
  // by carries first, up, down or last. The row's name is appended to the spoken label, so that
  // the buttons of different rows can be told apart.
  const move = (label: string, by: string, aria: string) =>
    actionForm(shell, to, label, { fields: { by }, aria: `${aria} ${name}` });
  // Offered from three rows on, because with two the up and down buttons already reach both
  // places. It posts to, a place counted from 1, where the buttons post by, so the receiving route
  // has to handle either. min and max bind only the browser's own check, and a request made by
  // hand can hold any number. The input's id comes from the anchor, or else the action, so one of
  // these must differ from row to row for each label to find its input.
  const at =
    place &&
    place.of > 2 &&
    html`<form class="inline place" method="post" action="${to}">${csrfField(shell)}<label class="sr" for="to-${anchor ?? action}">${name} 移到第几位</label><input type="number" id="to-${anchor ?? action}" name="to" min="1" max="${place.of}" value="${place.at}" inputmode="numeric"><button type="submit" class="small quiet">移到</button></form>`;
  // The first row gets no way up and the last no way down. A lone row is both, so none of the four
  // buttons is drawn.
  return html`${!first && move('置顶', 'first', '移到最前')}${!first && move('上移', 'up', '上移')}${!last && move('下移', 'down', '下移')}${!last && move('置底', 'last', '移到最后')}${at}`;
}

/**
 * Builds the attribute that ties an input to the texts drawn by below, so the err- and hint- ids
 * must stay the same in both. For price with both texts it gives err-price hint-price, the error
 * being read first. With neither, the whole attribute is left out rather than written empty. The
 * leading space matters, because callers put the result straight after another attribute.
 */
function describedBy(name: string, error: string | undefined, hint: string | undefined): Html {
  const ids = [error ? `err-${name}` : '', hint ? `hint-${name}` : ''].filter(Boolean).join(' ');
  return html`${ids && html` aria-describedby="${ids}"`}`;
}

/**
 * Draws the texts that describedBy points to, the hint above the error. An empty string counts as
 * absent here as it does there, so no reference is left without its paragraph.
 */
function below(name: string, error: string | undefined, hint: string | undefined): Html {
  return html`${hint && html`<p class="hint" id="hint-${name}">${hint}</p>`}${
    error && html`<p class="field-error" id="err-${name}">${error}</p>`
  }`;
}

/** One field as its rule draws it, holding `raw` (what was typed, or the saved value) and its error. */
export function field(name: string, rule: Rule, raw: string, error?: string, hint?: string): Html {
  // The label finds its input by this id, so a field name may occur only once on a page, even
  // across separate forms.
  const id = `f-${name}`;
  // aria-invalid does more than inform screen readers: STYLE colours the field by it, and SCRIPT
  // focuses the first element in main that carries it.
  const aria = html`${describedBy(name, error, hint)}${error && html` aria-invalid="true"`}`;
  // Any non-empty raw ticks the box, so a saved false must be passed as an empty string; the text
  // false or 0 would tick it. An unticked box posts nothing at all, which checkForm reads as
  // false.
  if (rule.kind === 'flag') {
    return html`<label class="check" for="${id}"><input type="checkbox" id="${id}" name="${name}" value="1"${raw && html` checked`}${aria}>${rule.label}</label>${below(name, error, hint)}`;
  }
  // Follows what the checks accept when empty: a text that is not required, and a link, which is
  // then saved as null. A price may not be empty, and a choice must match one of its options.
  const optional = (rule.kind === 'text' && !rule.required) || rule.kind === 'link';
  const label = html`<label for="${id}">${rule.label}${optional && '（选填）'}</label>`;
  let control: Html;
  if (rule.kind === 'choice') {
    // Ids are numbers and raw is text, hence the String conversion. When raw matches no option, as
    // on a blank form, none is marked and the browser shows the first one as chosen.
    const options = rule.options.map(
      (o) => html`<option value="${o.id}"${String(o.id) === raw && html` selected`}>${o.name}</option>`,
    );
    control = html`<select id="${id}" name="${name}"${aria}>${options}</select>`;
  } else if (rule.kind === 'text' && rule.multiline) {
    // No maxlength is set here, so a text that is too long can still be typed and sent; checkText
    // then refuses it with the count.
    control = html`<textarea id="${id}" name="${name}" rows="10"${aria}>${raw}</textarea>`;
  } else {
    // The price stays a text input with a decimal keypad, because a number input could not hold
    // entries such as ¥88.80, which checkPrice accepts and which must come back as typed when
    // another field is refused.
    const extra =
      rule.kind === 'price'
        ? html` inputmode="decimal" autocomplete="off"`
        : rule.kind === 'link'
          ? html` inputmode="url" autocomplete="off" spellcheck="false"`
          : html` maxlength="${rule.max}"`;
    control = html`<input type="text" id="${id}" name="${name}" value="${raw}"${extra}${aria}>`;
  }
  return html`${label}${control}${below(name, error, hint)}`;
}

/**
 * Draws the fields in the order of rules, looking up text, error and hint by the same names that
 * checkForm uses, so its errors can be passed in as they are. Saved values must first be turned
 * into what a person would type: 990 cents into 9.90, true into 1, null into an empty string. A
 * name missing from raw is drawn blank.
 */
export function fields(
  rules: Rules,
  raw: Record<string, string>,
  errors: Record<string, string>,
  hints: Record<string, string> = {},
): Html {
  return join(
    Object.entries(rules).map(([name, rule]) => field(name, rule, raw[name] ?? '', errors[name], hints[name])),
  );
}

/**
 * The picture field: the current picture, a file choice, and (when there is one) a way back to the drawn
 * picture. It says what shape the place draws; with script, a chosen picture shows with a crop window of
 * that shape to move and size (its part goes as picture_crop) and the upload shows its progress. Without
 * script the file goes up whole.
 */
export function pictureField(
  shell: Shell,
  current: string | null,
  error: string | undefined,
  pending: boolean,
  kind: PictureKind | null = null,
): Html {
  // Without a kind there is no data-aspect on the file input, and SCRIPT then leaves the crop
  // window hidden and picture_crop empty.
  const shape = kind ? PICTURE_SHAPES[kind] : null;
  // The size and formats are only told to the user here; neither this text nor the input's accept
  // list enforces them.
  const hint = `${shape ? `${shape.text}` : ''}支持 PNG、JPEG、WebP，最大 5 MB。上传后会重新压缩并去掉拍摄信息。不上传则使用系统绘制的图片。`;
  // pending marks a picture that was uploaded but whose form has not been saved yet. The clear box
  // is posted beside picture_keep, not instead of it, so the receiver sees both when it is ticked.
  const now = current
    ? html`<img class="preview" src="${shell.base}/picture/${current}" alt="当前图片">${pending && html`<p class="hint">已上传，保存后生效。</p>`}
<label class="check" for="f-picture_clear"><input type="checkbox" id="f-picture_clear" name="picture_clear" value="1">不用这张，改用系统绘制的图片</label>`
    : html`<p class="hint">当前：系统绘制的图片</p>`;
  // picture_keep carries the current picture through a refused save, since a browser does not
  // refill a file input. SCRIPT fills picture_crop with left, top, width and height as fractions
  // of the picture: 2000 by 1000 pixels at an aspect of 1.5 starts as 0.1250,0.0000,0.7500,1.0000,
  // full height and centred. It looks up the cropper's parts by class within the form, so they
  // must stay inside it. The ids are fixed, which allows one picture field per page. The form
  // needs the multipart enctype for the file to be sent.
  return html`<input type="hidden" name="picture_keep" value="${current ?? ''}"><input type="hidden" name="picture_crop" value="">
<label for="f-picture">图片（选填）</label>${now}
<input type="file" id="f-picture" name="picture" accept="image/png,image/jpeg,image/webp"${shape && html` data-aspect="${shape.aspect.toFixed(4)}"`}${describedBy('picture', error, hint)}${error && html` aria-invalid="true"`}>${below('picture', error, hint)}
<div class="cropper" hidden><p class="hint" id="crop-help">拖动方框选择显示的部分；用滑块调整大小（也可用方向键移动）。</p><div class="crop-stage"><img class="crop-img" alt="所选图片"><div class="crop-box" tabindex="0" role="group" aria-label="裁剪框" aria-describedby="crop-help"></div></div><label for="f-crop-size">裁剪框大小</label><input type="range" id="f-crop-size" class="crop-size" min="20" max="100" value="100"></div>
<progress class="upload" max="100" value="0" hidden aria-label="上传进度"></progress><p class="hint upload-text" aria-live="polite"></p>`;
}

/**
 * Counts the fields in error, one reason per name, so errors for name and price give 2. SCRIPT
 * moves the focus to this message only when no field in main is marked invalid.
 */
export function errorSummary(errors: Record<string, string>): Html {
  const n = Object.keys(errors).length;
  // The comparison gives false for an empty record, where a bare n would hand the number 0 to the
  // template.
  return html`${n > 0 && html`<p class="alert" role="alert">没有保存：有 ${n} 处需要修改，见下方标红的栏目。</p>`}`;
}

/**
 * pageNo counts from 1 and is drawn as given, without being clamped to the last page; per must be
 * above zero. The href callback builds the address, so the caller can keep its search terms or
 * filters in the links.
 */
export function pager(href: (page: number) => string, pageNo: number, total: number, per: number): Html {
  // 41 rows at 20 a page make 3 pages, and 40 make exactly 2. An empty list counts as one page, so
  // no navigation is drawn for it.
  const pages = Math.max(1, Math.ceil(total / per));
  if (pages <= 1) return html``;
  // The first page has no link back and the last none forward, so href is asked only for pages
  // from 1 up to the last as long as pageNo lies in that range.
  return html`<nav class="pager" aria-label="翻页">${pageNo > 1 && html`<a href="${href(pageNo - 1)}">上一页</a>`}<span>第 ${pageNo} / ${pages} 页</span>${pageNo < pages && html`<a href="${href(pageNo + 1)}">下一页</a>`}</nav>`;
}
