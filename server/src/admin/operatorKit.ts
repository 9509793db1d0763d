// For the server's tests: an operator of the console, logged in on a test server, sending its forms
// as the browser sends them (multipart, with the form token).
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../accounts';
import type { Db } from '../db';
import { enc } from '../testkit';

/**
 * get and post put this prefix before the paths they are given, and edit cuts it off a form's
 * action again by its length.
 */
export const ADMIN = '/corvane/admin';

/**
 * The header may be missing, a single string or an array. Attributes after the first ";" are
 * dropped, so "a=1; Path=/" gives { a: '1' }, and a repeated name keeps its last value.
 */
export function cookiesOf(res: LightMyRequestResponse): Record<string, string> {
  const raw = res.headers['set-cookie'];
  const list = Array.isArray(raw) ? raw : raw ? [raw] : [];
  return Object.fromEntries(list.map((c) => c.split(';')[0].split('=') as [string, string]));
}

export function csrfOf(html: string): string {
  // Takes the first token in the page and relies on name standing directly before value in the
  // markup.
  const m = /name="csrf" value="([^"]+)"/.exec(html);
  if (!m) throw new Error('no form token in the page');
  return m[1];
}

/** Every named field of a page's form, as the page fills it (inputs, checked boxes, text areas, choices). */
export function formFields(html: string, action?: string): Record<string, string> {
  // With an action given, only the text from that attribute to the next closing form tag is
  // searched, so fields of other forms on the page stay out.
  let form = html;
  if (action !== undefined) {
    const at = html.indexOf(`action="${action}"`);
    if (at < 0) throw new Error(`no form for ${action}`);
    form = html.slice(at, html.indexOf('</form>', at));
  }
  // The ampersand is decoded last: "&amp;lt;" must become the text "&lt;", while decoding it first
  // would go on to produce "<".
  const unescape = (s: string) =>
    s
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  const fields: Record<string, string> = {};
  for (const m of form.matchAll(/<input\b[^>]*>/g)) {
    const tag = m[0];
    const name = /\bname="([^"]*)"/.exec(tag)?.[1];
    const type = /\btype="([^"]*)"/.exec(tag)?.[1] ?? 'text';
    // A file can't be read back from a page; callers hand it to multipart separately.
    if (!name || type === 'file' || type === 'submit') continue;
    // As in a browser, an unchecked box sends nothing at all. A checked one without a value sends
    // "on".
    if ((type === 'checkbox' || type === 'radio') && !/\bchecked\b/.test(tag)) continue;
    fields[name] = unescape(/\bvalue="([^"]*)"/.exec(tag)?.[1] ?? (type === 'checkbox' ? 'on' : ''));
  }
  // HTML ignores one newline directly after the opening textarea tag, so it is removed here as
  // well.
  for (const m of form.matchAll(/<textarea\b[^>]*\bname="([^"]*)"[^>]*>([\s\S]*?)<\/textarea>/g))
    fields[m[1]] = unescape(m[2].replace(/^\n/, ''));
  for (const m of form.matchAll(/<select\b[^>]*\bname="([^"]*)"[^>]*>([\s\S]*?)<\/select>/g)) {
    const chosen =
      /<option\b[^>]*\bvalue="([^"]*)"[^>]*\bselected\b/.exec(m[2]) ?? /<option\b[^>]*\bvalue="([^"]*)"/.exec(m[2]);
    // Without a selected option the first one counts, as in a browser's drop-down. A select with
    // no valued options adds no field.
    if (chosen) fields[m[1]] = unescape(chosen[1]);
  }
  return fields;
}

export function multipart(
  fields: Record<string, string>,
  file?: { name: string; type: string; bytes: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  // Each part opens with "--" plus this boundary and the end adds another "--". The header must
  // carry the same string, which is why payload and headers are returned together.
  const boundary = '----corvane' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The file part is named "picture" whatever the form. Its bytes stay a Buffer, since passing
  // them through a string would damage binary data.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The cookie is a ready "name=value" pair for the header, and csrf is the session's form token,
 * which post adds by itself.
 */
export interface Operator {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(
    url: string,
    fields: Record<string, string>,
    file?: Parameters<typeof multipart>[1],
  ): Promise<LightMyRequestResponse>;
  /** Opens an editor at `url`, lays `changes` over what it holds and saves it to the form's own action. */
  edit(
    url: string,
    changes: Record<string, string>,
    file?: Parameters<typeof multipart>[1],
  ): Promise<LightMyRequestResponse>;
}

/** Makes operator `name` (when it is not there yet) and logs it in. */
export async function operator(
  app: FastifyInstance,
  db: Db,
  name = 'editor',
  password = 'operator-pass-1',
): Promise<Operator> {
  // An operator already there keeps its password, so the one passed in must match it or the login
  // below throws.
  if (!(await db.operatorSecret(name))) {
    const { salt, hash } = await hashPassword(password);
    await db.createOperator(name, salt, hash, Date.now());
  }
  // The form has to be fetched first: the post needs its cookie and the matching hidden token.
  const login = await app.inject({ method: 'GET', url: `${ADMIN}/login` });
  const res = await app.inject({
    method: 'POST',
    url: `${ADMIN}/login`,
    headers: {
      cookie: `corvane_admin_login=${cookiesOf(login).corvane_admin_login}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: `csrf=${enc(csrfOf(login.body))}&name=${enc(name)}&password=${enc(password)}`,
  });
  if (res.statusCode !== 303) throw new Error(`login of ${name} failed: ${res.statusCode}`);
  const cookie = `corvane_admin=${cookiesOf(res).corvane_admin}`;
  // The login form's token ended with the login, so the token for later posts is read from a page
  // of the new session.
  const home = await app.inject({ method: 'GET', url: `${ADMIN}/`, headers: { cookie } });
  const csrf = csrfOf(home.body);
  const get = (url: string) => app.inject({ method: 'GET', url: ADMIN + url, headers: { cookie } });
  const post = (url: string, fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) => {
    // Fields come after csrf, so a caller can replace the token with one of its own.
    const body = multipart({ csrf, ...fields }, file);
    return app.inject({
      method: 'POST',
      url: ADMIN + url,
      headers: { cookie, ...body.headers },
      payload: body.payload,
    });
  };
  return {
    cookie,
    csrf,
    get,
    post,
    edit: async (url, changes, file) => {
      const page = await get(url);
      if (page.statusCode !== 200) throw new Error(`${url}: ${page.statusCode}`);
      // Looks for the page's multipart form and falls back to the page's own address. formFields
      // then throws if no form has that action.
      const action =
        /<form\b[^>]*\baction="([^"]+)"[^>]*enctype="multipart\/form-data"/.exec(page.body)?.[1] ?? ADMIN + url;
      // Starting from the page's own values means fields not named in changes are saved as they
      // were.
      const fields = { ...formFields(page.body, action), ...changes };
      return post(action.slice(ADMIN.length), fields, file);
    },
  };
}
