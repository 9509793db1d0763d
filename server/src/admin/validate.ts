// The rules that a console form's values must meet. Each rule turns the typed text into the value that is
// saved, or gives the reason (in the console's language) that is shown beside the field.
import { charLength } from '../http';

export type Rule =
  | { kind: 'text'; label: string; max: number; required?: boolean; multiline?: boolean }
  /** Yuan with at most two decimals, more than zero; saved as cents. */
  | { kind: 'price'; label: string }
  /** An http(s) address the in-app browser can open; empty: the item's own page. */
  | { kind: 'link'; label: string }
  /** A checkbox: present means yes. */
  | { kind: 'flag'; label: string }
  /** One of the given ids (a select). */
  | { kind: 'choice'; label: string; options: { id: number; name: string }[] };

export type Rules = Record<string, Rule>;

export type Value = string | number | boolean | null;

export interface Checked {
  values: Record<string, Value>;
  errors: Record<string, string>;
}

/** ¥999,999,999.99: as far as an order's price reaches (nine digits of yuan), and exact as a double. */
export const PRICE_MAX_CENTS = 99_999_999_999;
export const LINK_MAX = 2000;

/** What a form posts: each name once (a repeated name is refused as a malformed form). */
export type FormInput = Record<string, string | string[] | undefined>;

function single(v: string | string[] | undefined): string | null {
  if (v === undefined) return '';
  return Array.isArray(v) ? null : v;
}

// Control characters other than line breaks and tabs never belong in a text; in a one-line field neither do breaks.
const CONTROL_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const CONTROL_LINE = /[\u0000-\u001f\u007f]/;

export function checkText(raw: string, rule: Extract<Rule, { kind: 'text' }>): { value: string } | { error: string } {
  const text = rule.multiline ? raw.replace(/\r\n?/g, '\n').trim() : raw.trim();
  if (rule.required && text === '') return { error: `请填写${rule.label}` };
  if ((rule.multiline ? CONTROL_MULTILINE : CONTROL_LINE).test(text))
    return { error: `${rule.label}含有不能使用的控制字符` };
  const n = charLength(text);
  if (n > rule.max) return { error: `${rule.label}最多 ${rule.max} 个字，现在是 ${n} 个字` };
  return { value: text };
}

/** "12", "12.5", "12.50" → 1250; anything else (a sign, three decimals, letters, zero) is refused. */
export function checkPrice(raw: string, label = '价格'): { value: number } | { error: string } {
  const text = raw.trim().replace(/^¥/, '');
  if (text === '') return { error: `请填写${label}` };
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(text);
  if (!m) return { error: `${label}请写成以元为单位的数字，最多两位小数，例如 199 或 19.90` };
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents <= 0) return { error: `${label}必须大于 0` };
  if (cents > PRICE_MAX_CENTS) return { error: `${label}太大` };
  return { value: cents };
}

export function checkLink(raw: string, label = '链接'): { value: string | null } | { error: string } {
  const text = raw.trim();
  if (text === '') return { value: null };
  if (text.length > LINK_MAX) return { error: `${label}太长（最多 ${LINK_MAX} 个字符）` };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { error: `${label}请填写以 http:// 或 https:// 开头的完整网址` };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || /[\s\u0000-\u001f]/.test(text))
    return { error: `${label}请填写以 http:// 或 https:// 开头的完整网址` };
  return { value: text };
}

/** Checks every field of a form; values hold what is saved, errors the reason per field. */
export function checkForm(rules: Rules, input: FormInput): Checked {
  const values: Record<string, Value> = {};
  const errors: Record<string, string> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const raw = single(input[name]);
    if (raw === null) {
      errors[name] = `${rule.label}提交了多次，请刷新页面后重试`;
      continue;
    }
    if (rule.kind === 'flag') {
      values[name] = raw !== '';
      continue;
    }
    const r =
      rule.kind === 'text'
        ? checkText(raw, rule)
        : rule.kind === 'price'
          ? checkPrice(raw, rule.label)
          : rule.kind === 'link'
            ? checkLink(raw, rule.label)
            : checkChoice(raw, rule);
    if ('error' in r) errors[name] = r.error;
    else values[name] = r.value;
  }
  return { values, errors };
}

function checkChoice(raw: string, rule: Extract<Rule, { kind: 'choice' }>): { value: number } | { error: string } {
  const id = /^[0-9]{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!rule.options.some((o) => o.id === id)) return { error: `请选择${rule.label}` };
  return { value: id };
}

/** A name as two names are compared: trimmed, inner spaces as one, full-width forms folded (NFKC). */
export function foldName(name: string): string {
  return name.normalize('NFKC').trim().replace(/\s+/g, ' ');
}

/** The first of `names` that reads the same as `name` once folded, or undefined. */
export function sameName<T extends { id: number }>(
  name: string,
  names: readonly (T & { name: string })[],
  exceptId: number | null,
): (T & { name: string }) | undefined {
  const folded = foldName(name);
  return names.find((n) => n.id !== exceptId && foldName(n.name) === folded);
}
