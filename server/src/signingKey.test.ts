// The order-signing key on PostgreSQL is never kept in clear: made sealed under SIGNING_KEY_SECRET, an
// older database's clear key sealed in place at the next start (the same key: open orders still pay),
// and a start without the secret, or with a wrong one, refused with what to set.
import crypto from 'node:crypto';
import { buildServer } from './app';
import { ENGINE, databaseUrlFor, openTestDb, testServer } from './testkit';

const onPostgres = ENGINE === 'postgres' ? describe : describe.skip;

onPostgres('the signing key in PostgreSQL', () => {
  const keptValue = async (dataDir: string) => {
    const db = await openTestDb(dataDir);
    try {
      return (await db.getMeta('signing_key')) as string;
    } finally {
      await db.close();
    }
  };

  test('is made sealed, and a clear one of an older server is sealed in place as the same key', async () => {
    const { app, dataDir } = await testServer();
    await app.close();
    const sealed = await keptValue(dataDir);
    expect(sealed).toMatch(/^-----BEGIN ENCRYPTED PRIVATE KEY-----/);
    expect(sealed).not.toMatch(/BEGIN (RSA )?PRIVATE KEY/);

    const clear = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const db = await openTestDb(dataDir);
    await db.setMeta('signing_key', clear.export({ type: 'pkcs8', format: 'pem' }).toString());
    await db.close();
    const again = await testServer({ dataDir });
    await again.app.close();
    const resealed = await keptValue(dataDir);
    expect(resealed).toMatch(/^-----BEGIN ENCRYPTED PRIVATE KEY-----/);
    const opened = crypto.createPrivateKey({ key: resealed, passphrase: process.env.SIGNING_KEY_SECRET });
    expect(opened.export({ type: 'pkcs1', format: 'der' }).equals(clear.export({ type: 'pkcs1', format: 'der' }))).toBe(
      true,
    );
  });

  test.each([
    ['no secret and no key file', null, /needs SIGNING_KEY_SECRET .* or SIGNING_KEY_FILE/],
    ['a wrong secret', 'not-the-secret', /SIGNING_KEY_SECRET does not open/],
  ])('a start with %s is refused, saying what to set', async (_case, secret, message) => {
    const { app, dataDir } = await testServer();
    await app.close();
    await expect(
      buildServer({
        dataDir,
        databaseUrl: await databaseUrlFor(dataDir),
        logLevel: 'silent',
        signingKeyFile: null,
        signingKeySecret: secret,
      }),
    ).rejects.toThrow(message);
  });
});
