// A tap on the server's drawn page before its script runs would be lost: a small inline script in the
// page's head (allowed by its hash, as the server's other inline scripts are) keeps the last tap on a
// link, button or tab, shows it pressed at once, and hands it to the app's script, which taps it again
// once it has taken the page over (app/src/platform/earlyTaps.web.ts).
import fs from 'node:fs';
import path from 'node:path';

export const TAPPED_ATTRIBUTE = 'data-corvane-tap';

const KEEPER = `(function(d,w){var S='[role="link"],[role="button"],[role="tab"],a[href]',A='${TAPPED_ATTRIBUTE}',k=null;function o(e){var t=e.target;return t&&t.closest?t.closest(S):null}function dn(e){var t=o(e);if(t)t.setAttribute(A,'')}function up(e){var t=o(e);if(t)setTimeout(function(){if(t!==k)t.removeAttribute(A)},0)}function c(e){var t=o(e);if(!t)return;e.preventDefault();e.stopImmediatePropagation();if(k&&k!==t)k.removeAttribute(A);k=t;t.setAttribute(A,'')}d.addEventListener('pointerdown',dn,true);d.addEventListener('pointerup',up,true);d.addEventListener('pointercancel',up,true);d.addEventListener('click',c,true);w.__CORVANE_TAPS__=function(){d.removeEventListener('pointerdown',dn,true);d.removeEventListener('pointerup',up,true);d.removeEventListener('pointercancel',up,true);d.removeEventListener('click',c,true);var t=k;k=null;return t}})(document,window);`;

const STYLE = `<style>[${TAPPED_ATTRIBUTE}]{opacity:.55}</style>`;

/** Puts the keeper into the export's page head. */
export function keepEarlyTaps(dist) {
  const file = path.join(dist, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (html.includes('__CORVANE_TAPS__')) return;
  fs.writeFileSync(file, html.replace(/<\/head>/i, `${STYLE}<script>${KEEPER}</script></head>`));
}
