// Rows of figures and the markdown table made from them.

export class Skip extends Error {}

/**
 * One measured figure. `targets`: [{text, ok: (value, ratio) => boolean}]; a figure that could not be
 * measured has value null and a note saying why.
 */
export function row({ measure, value, baseline = null, unit, digits = 1, ratio = undefined, targets = [], note }) {
  const r = ratio !== undefined ? ratio : value != null && baseline != null && baseline !== 0 ? value / baseline : null;
  const checked = targets.map((t) => ({ text: t.text, met: value == null ? null : Boolean(t.ok(value, r)) }));
  return {
    measure,
    value: value == null ? null : Number(value.toFixed(digits)),
    baseline: baseline == null ? null : Number(baseline.toFixed(digits)),
    unit,
    ratio: r == null ? null : Number(r.toFixed(2)),
    targets: checked,
    met: checked.length === 0 || value == null ? null : checked.every((t) => t.met),
    ...(note ? { note } : {}),
  };
}

const cell = (v, unit) => (v == null ? '—' : `${v}${unit ? ' ' + unit : ''}`);

export function markdown(results) {
  const lines = [
    '| Benchmark | Measure | Corvane | Baseline | Ratio | Target | Met |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const b of results.benchmarks) {
    if (b.status === 'skipped' || b.status === 'failed') {
      const why = b.reason.split('\n')[0];
      const short = why.length > 160 ? why.slice(0, 157) + '…' : why;
      lines.push(`| ${b.title} | ${b.status}: ${short.replace(/\|/g, '\\|')} | — | — | — | — | — |`);
      continue;
    }
    for (const r of b.rows) {
      const value = r.value == null ? `not measured${r.note ? ': ' + r.note : ''}` : cell(r.value, r.unit);
      const met = r.met == null ? '—' : r.targets.map((t) => (t.met ? 'yes' : 'no')).join(', ');
      lines.push(
        `| ${b.title} | ${r.measure} | ${value.replace(/\|/g, '\\|')} | ${cell(r.baseline, r.unit)} | ${r.ratio == null ? '—' : r.ratio + '×'} | ${r.targets.map((t) => t.text).join('; ') || '—'} | ${met} |`,
      );
    }
  }
  return lines.join('\n');
}

/** A plain-text block for the console. */
export function printBench(b) {
  const head = `\n== ${b.title}: ${b.status}${b.reason ? ' — ' + b.reason : ''}`;
  console.log(head);
  for (const r of b.rows ?? []) {
    const v = r.value == null ? `not measured${r.note ? ' (' + r.note + ')' : ''}` : `${r.value} ${r.unit}`;
    const base = r.baseline == null ? '' : `  baseline ${r.baseline} ${r.unit}`;
    const rat = r.ratio == null ? '' : `  ratio ${r.ratio}×`;
    const tg = r.targets.length
      ? `  target ${r.targets.map((t) => `${t.text}: ${t.met == null ? '?' : t.met ? 'met' : 'NOT met'}`).join(', ')}`
      : '';
    console.log(`  ${r.measure}: ${v}${base}${rat}${tg}`);
  }
}
