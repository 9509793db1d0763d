// A PostgreSQL that ends a connection (a restart: 57P01) in the same packet as its last answer. A
// transaction waiting for the pool's one connection is handed it at that answer, while the packet is
// still being read; the end that follows must fail that transaction, never the process. A stand-in
// database that speaks just enough of the protocol sends that packet on purpose.
import net from 'node:net';
import { PostgresEngine } from './dbPostgres';
import { isStorageUnavailable } from './storage';

/** One protocol message: its type, then its length (counting itself) and body. */
function message(type: string, body: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

const text = (s: string) => Buffer.from(`${s}\0`, 'utf8');
const ready = (state: 'I' | 'T') => message('Z', Buffer.from(state, 'latin1'));
const done = (tag: string) => message('C', text(tag));
const terminating = message(
  'E',
  Buffer.concat([
    text('SFATAL'),
    text('C57P01'),
    text('Mterminating connection due to administrator command'),
    Buffer.from([0]),
  ]),
);

/**
 * Answers the start and every statement (each prepared, bound, run and synced, as the engine sends
 * them) with no rows; the answer to `last` carries the connection's end.
 */
function standIn(last: string): net.Server {
  return net.createServer((socket) => {
    let pending = Buffer.alloc(0);
    let started = false;
    let sql = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (!started) {
          if (pending.length < 4 || pending.length < pending.readInt32BE(0)) return;
          pending = pending.subarray(pending.readInt32BE(0));
          started = true;
          socket.write(Buffer.concat([message('R', Buffer.alloc(4)), ready('I')]));
          continue;
        }
        if (pending.length < 5 || pending.length < 1 + pending.readInt32BE(1)) return;
        const type = String.fromCharCode(pending[0]);
        const body = pending.subarray(5, 1 + pending.readInt32BE(1));
        pending = pending.subarray(1 + pending.readInt32BE(1));
        if (type === 'X') return void socket.end();
        if (type === 'P') {
          // statement name, then its text
          sql = body.toString('utf8').split('\0')[1];
          socket.write(message('1'));
        } else if (type === 'B') socket.write(message('2'));
        else if (type === 'D') socket.write(message('n'));
        else if (type === 'E') socket.write(done('SELECT 0'));
        else if (type === 'Q')
          socket.write(Buffer.concat([done(body.toString('utf8').replace(/\0$/, '')), ready('T')]));
        else if (type === 'S') {
          // The answer, the end of the connection and the close in one write.
          if (sql === last) return void socket.end(Buffer.concat([ready('I'), terminating]));
          socket.write(ready('I'));
        }
      }
    });
  });
}

test('a connection ended in the packet of its last answer fails the transaction it was handed to, not the process', async () => {
  const server = standIn('SELECT 1');
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const engine = new PostgresEngine(`postgres://u:p@127.0.0.1:${port}/db`, 1);
  try {
    const one = engine.get('SELECT 1');
    // Waits for the one connection, which the query holds.
    const two = engine.tx(async () => 'ran');
    await expect(one).resolves.toBeUndefined();
    // A connection lost: the request answers 503, as for any outage of the database.
    const refused = await two.then(
      () => null,
      (e: unknown) => e,
    );
    expect(isStorageUnavailable(refused)).toBe(true);
  } finally {
    await engine.close().catch(() => undefined);
    await new Promise((resolve) => server.close(resolve));
  }
});
