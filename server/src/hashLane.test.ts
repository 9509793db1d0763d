// The hashing lane: the same hashes as Node's scrypt, a bounded line, and nothing left hanging at close.
import crypto from 'node:crypto';
import { HashLane, LaneBusy } from './hashLane';

const OPTS = { N: 1024, r: 8, p: 1 };
const salt = Buffer.from('0123456789abcdef');

test('hashes as scrypt does, one worker at a time; past the line a job is refused at once', async () => {
  const lane = new HashLane(1, 2);
  try {
    const jobs = ['一', 'two', 'three'].map((pwd) => lane.scrypt(pwd, salt, 32, OPTS));
    // one running, two waiting: the line is full
    await expect(lane.scrypt('four', salt, 32, OPTS)).rejects.toBeInstanceOf(LaneBusy);
    const hashes = await Promise.all(jobs);
    expect(hashes.map((h) => h.toString('hex'))).toEqual(
      ['一', 'two', 'three'].map((pwd) => crypto.scryptSync(pwd, salt, 32, OPTS).toString('hex')),
    );
    // with the line empty again, jobs are taken
    expect(await lane.scrypt('five', salt, 32, OPTS)).toEqual(crypto.scryptSync('five', salt, 32, OPTS));
  } finally {
    await lane.close();
  }
});

test("a known client is hashed at once in its own line, however long the others' line is", async () => {
  const lane = new HashLane(1, 4);
  const slow = { N: 16384, r: 8, p: 1 };
  try {
    const done: string[] = [];
    const others = ['a', 'b', 'c', 'd', 'e'].map((pwd) => lane.scrypt(pwd, salt, 32, slow).then(() => done.push(pwd)));
    // The others' line is full; the known client's is not.
    await expect(lane.scrypt('f', salt, 32, slow)).rejects.toBeInstanceOf(LaneBusy);
    const known = await lane.scrypt('mine', salt, 32, OPTS, true);
    expect(known).toEqual(crypto.scryptSync('mine', salt, 32, OPTS));
    // Its own worker took it, while the others still wait theirs out.
    expect(done.length).toBeLessThanOrEqual(2);
    await Promise.all(others);
    expect(done).toEqual(['a', 'b', 'c', 'd', 'e']);
  } finally {
    await lane.close();
  }
});

test('a bad job fails alone; closing refuses what still waits', async () => {
  const lane = new HashLane(1, 10);
  await expect(lane.scrypt('x', salt, 32, { N: 3, r: 8, p: 1 })).rejects.toThrow();
  expect((await lane.scrypt('x', salt, 16, OPTS)).length).toBe(16);
  const waiting = [lane.scrypt('a', salt, 32, { N: 16384, r: 8, p: 1 }), lane.scrypt('b', salt, 32, OPTS)];
  const refused = waiting.map((job) => expect(job).rejects.toThrow('hashing lane closed'));
  await lane.close();
  await Promise.all(refused);
  await expect(lane.scrypt('c', salt, 32, OPTS)).rejects.toThrow('hashing lane closed');
});
