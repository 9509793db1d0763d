// Operators of the console, on the command line: `npm run admin -- add NAME` and friends. The password is
// read from the terminal (not echoed, asked twice) or from standard input, never from an argument, so it
// stays out of the shell's history and the process list.
import path from 'node:path';
import { hashPassword } from '../accounts';
import { Db } from '../db';
import type { DbOptions } from '../db';
import { OPERATOR_NAME, operatorPasswordProblem } from './auth';

const USAGE = `usage: npm run admin -- <command>
  add NAME       make an operator (password from the terminal or standard input)
  passwd NAME    set a new password (ends the operator's sessions)
  remove NAME    remove an operator
  list           list the operators`;

/** Reads one line from the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  // Raw mode stops the terminal's echo and delivers each key at once. It also stops Ctrl+C from
  // raising a signal, which is why that key is handled below.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve) => {
    let typed = '';
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as when text is pasted. Whatever follows the line
      // end in the same chunk is dropped.
      for (const c of chunk) {
        // Ctrl+D arrives as a character in raw mode and ends the entry just as Enter does.
        if (c === '\r' || c === '\n' || c === '\u0004') {
          stdin.setRawMode(false);
          // Without the pause and the removed listener, stdin would keep the process alive; a
          // second prompt resumes it.
          stdin.pause();
          stdin.off('data', onData);
          process.stderr.write('\n');
          return resolve(typed);
        }
        if (c === '\u0003') {
          stdin.setRawMode(false);
          process.stderr.write('\n');
          // 130 is the shell's convention for an interrupt: 128 plus signal number 2.
          process.exit(130);
        }
        // Array.from splits by code point, so a backspace takes off a whole character even where
        // it fills two UTF-16 units.
        if (c === '\u007f' || c === '\b') typed = Array.from(typed).slice(0, -1).join('');
        else typed += c;
      }
    };
    stdin.on('data', onData);
  });
}

/** The first line of standard input (a pipe or a file). */
async function readFirstLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The input is read to its end and joined before decoding, so a multi-byte character split
  // between chunks survives. "first-pass-1\n" gives "first-pass-1".
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readFirstLine();
  const first = await askHidden('Password: ');
  // Checked before the second prompt, so an unacceptable password is not asked for twice.
  const problem = operatorPasswordProblem(first);
  if (problem) throw new Error(problem);
  const again = await askHidden('Password again: ');
  if (again !== first) throw new Error('the two passwords differ');
  return first;
}

export async function runAdminCommand(argv: string[], where: DbOptions, log = console.log): Promise<void> {
  const [command, name, ...rest] = argv;
  if (rest.length) throw new Error(`too many arguments (the password is never an argument)\n${USAGE}`);
  // Handled ahead of the name check because it needs no name.
  if (command === 'list') {
    const db = await Db.open(where);
    try {
      const ops = await db.operators();
      if (!ops.length) log('no operators yet: npm run admin -- add NAME');
      for (const o of ops) log(`${o.name}\t${new Date(o.createdAt).toISOString()}`);
    } finally {
      await db.close();
    }
    return;
  }
  if (!['add', 'passwd', 'remove'].includes(command ?? '') || !name) throw new Error(USAGE);
  if (!OPERATOR_NAME.test(name)) throw new Error('NAME takes 2–32 letters, digits, "_" or Chinese characters');
  if (command === 'remove') {
    const db = await Db.open(where);
    try {
      // A throw here skips the audit entry and still closes the database.
      if (!(await db.removeOperator(name))) throw new Error(`no operator ${name}`);
      await db.audit('（命令行）', '删除操作员', name, Date.now());
    } finally {
      await db.close();
    }
    log(`removed operator ${name}`);
    return;
  }
  // Read before the database is opened, so no connection is held while someone types.
  const pwd = await readPassword();
  // Piped input has not been through this check yet; for a typed password it merely repeats.
  const problem = operatorPasswordProblem(pwd);
  if (problem) throw new Error(problem);
  const { salt, hash } = await hashPassword(pwd);
  const db = await Db.open(where);
  try {
    if (command === 'add') {
      if (!(await db.createOperator(name, salt, hash, Date.now()))) throw new Error(`operator ${name} exists already`);
      await db.audit('（命令行）', '新建操作员', name, Date.now());
    } else {
      if (!(await db.setOperatorPassword(name, salt, hash))) throw new Error(`no operator ${name}`);
      await db.audit('（命令行）', '修改操作员密码', name, Date.now());
    }
  } finally {
    await db.close();
  }
  log(command === 'add' ? `made operator ${name}` : `new password set for ${name}`);
}

if (require.main === module) {
  // npm runs workspace scripts inside server/; a relative DATA_DIR means the folder the command was typed in.
  const baseDir = process.env.INIT_CWD || process.cwd();
  // An absolute DATA_DIR ignores baseDir; "./data" typed in /srv/app becomes /srv/app/data.
  const dataDir = path.resolve(baseDir, process.env.DATA_DIR || './data');
  runAdminCommand(process.argv.slice(2), { dataDir, databaseUrl: process.env.DATABASE_URL || null }).catch(
    (e: Error) => {
      console.error(`admin: ${e.message}`);
      process.exit(1);
    },
  );
}
