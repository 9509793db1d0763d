// A tap on the server's drawn page before its script runs would be lost: a small inline script in the
// page's head (allowed by its hash, as the server's other inline scripts are) keeps the last tap on a
// link, button or tab, shows it pressed at once, and hands it to the app's script, which taps it again
// once it has taken the page over (app/src/platform/earlyTaps/index.web.ts). A real link (a[href])
// tapped before the script has started is followed instead: its page opens at once, drawn by the
// server. Once the script runs, the page it takes over is nearer than a new one, so links are kept too.
// It goes on holding taps on what React has not taken over yet until the whole page is: React would
// otherwise take the tapped part over at once, inside the tap, and the tap's answer would wait for all of it.
import fs from 'node:fs';
import path from 'node:path';

export const TAPPED_ATTRIBUTE = 'data-corvane-tap';

const KEEPER = `(function(d,w){var S='[role="link"],[role="button"],[role="tab"],a[href]',A='${TAPPED_ATTRIBUTE}',k=null,f=null,g=null;function v(t){var n=Object.keys(t);for(var i=0;i<n.length;i++)if(n[i].indexOf('__reactProps$')===0)return true;return false}function o(e){var t=e.target;t=t&&t.closest?t.closest(S):null;if(!t||v(t))return null;e.stopImmediatePropagation();return t}function dn(e){var t=o(e);if(t)t.setAttribute(A,'')}function up(e){var t=o(e);if(t)setTimeout(function(){if(t!==k&&t!==g)t.removeAttribute(A)},0)}function c(e){var t=o(e);if(!t)return;if(!f&&t.matches('a[href]')){g=t;t.setAttribute(A,'');return}e.preventDefault();if(k&&k!==t)k.removeAttribute(A);k=t;t.setAttribute(A,'');if(f){k=null;f(t)}}var D=['pointerdown','mousedown','touchstart'],U=['pointerup','mouseup','touchend','pointercancel','touchcancel'];function on(x){D.forEach(function(n){d[x](n,dn,true)});U.forEach(function(n){d[x](n,up,true)});d[x]('click',c,true)}on('addEventListener');w.addEventListener('pageshow',function(){if(g){g.removeAttribute(A);g=null}});w.__CORVANE_TAPS__=function(h){var t=k;k=null;if(h)f=h;else{on('removeEventListener');w.__CORVANE_TAPS__=void 0}return t}})(document,window);`;

const STYLE = `<style>[${TAPPED_ATTRIBUTE}]{opacity:.55}</style>`;

/** Puts the keeper into the export's page head. */
export function keepEarlyTaps(dist) {
  const file = path.join(dist, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (html.includes('__CORVANE_TAPS__')) return;
  // A function, not a string: the keeper's text holds `$'`, which a replacement string would expand.
  fs.writeFileSync(
    file,
    html.replace(/<\/head>/i, () => `${STYLE}<script>${KEEPER}</script></head>`),
  );
}
