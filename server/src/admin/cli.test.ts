/*
 * Tests the operator command line at two levels. Commands that need a password run in a child
 * process, so the real standard input, exit status and error text are checked; the others call
 * runAdminCommand directly and look at what it throws or logs. All steps share one temporary data
 * directory and build on each other: the operator made first is later given a new password, listed
 * and removed. A second connection to the same data confirms what the commands stored.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { verifyPassword } from '../accounts';
import { databaseUrlFor, openTestDb, tempDir } from '../testkit';
import { runAdminCommand } from './cli';

const CLI = path.join(__dirname, 'cli.ts');

/** The command as an operator runs it, its password piped to standard input. */
async function admin(dataDir: string, args: string[], input: string) {
  // Running the file itself as the main module is what makes it read its arguments and
  // environment; importing it does not.
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: (await databaseUrlFor(dataDir)) ?? '', INIT_CWD: '' },
  });
  return { status: r.status, err: r.stderr };
}

// Each run starts a process of its own, which a busy machine makes slow.
jest.setTimeout(120_000);

test('operators are made and changed from the command line, the password only from standard input', async () => {
  const dataDir = tempDir();
  const where = { dataDir, databaseUrl: await databaseUrlFor(dataDir) };
  expect(await admin(dataDir, ['add', '值班编辑'], 'first-pass-1\n')).toMatchObject({ status: 0 });
  for (const [args, input, error] of [
    [['add', '值班编辑'], 'other-pass-1\n', 'exists already'],
    [['add', 'boss'], 'short\n', 'at least 8 characters'],
  ] as const) {
    const r = await admin(dataDir, [...args], input);
    // The arguments stand on both sides so that a failure shows which case broke.
    expect([args, r.status, r.err]).toEqual([args, 1, expect.stringContaining(error)]);
  }
  // Refused before any password is read.
  for (const [args, error] of [
    [['add', 'boss', 'pass-in-argument'], 'the password is never an argument'],
    [['add', 'a'], 'NAME takes'],
    [['frobnicate'], 'usage'],
    [['remove', 'nobody'], 'no operator nobody'],
  ] as const)
    await expect(runAdminCommand([...args], where, () => {})).rejects.toThrow(error);

  const db = await openTestDb(dataDir);
  try {
    const op = (await db.operatorSecret('值班编辑'))!;
    // A session is planted directly in the store, giving the password change below something to
    // end.
    await db.createOperatorSession('session-hash', op.id, 'csrf', Date.now(), 60_000);
    expect(await admin(dataDir, ['passwd', '值班编辑'], 'second-pass-2\n')).toMatchObject({ status: 0 });
    const now = (await db.operatorSecret('值班编辑'))!;
    expect(await verifyPassword('second-pass-2', now.salt, now.hash)).toBe(true);
    expect(await verifyPassword('first-pass-1', now.salt, now.hash)).toBe(false);
    // A new password ends the sessions the old one opened.
    expect(await db.operatorSession('session-hash', Date.now(), 60_000)).toBeNull();
    const listed: string[] = [];
    // The third parameter replaces console.log, so the lines can be collected.
    await runAdminCommand(['list'], where, (line) => listed.push(line));
    expect(listed.join('\n')).toContain('值班编辑');
    await runAdminCommand(['remove', '值班编辑'], where, () => {});
    expect(await db.operatorSecret('值班编辑')).toBeNull();
  } finally {
    await db.close();
  }
});
