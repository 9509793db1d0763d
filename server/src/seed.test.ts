// The benchmark seed: `seed --scale N` rebuilds the catalogue with N items per category.
import { parseScale, reseed } from './seed';
import { get, openTestDb, register, tempDir, testServer } from './testkit';

test('a large scale rebuilds every category with N items, unique product names, and keeps accounts', async () => {
  const dataDir = tempDir();
  const first = (await testServer({ dataDir })).app;
  await register(first, 'bench_user', 'pw-123');
  await first.close();

  // 700 products per category is more than the word lists' combinations of brand, item and variant
  const db = await openTestDb(dataDir);
  await reseed(db, dataDir, 700);
  await db.close();

  const { app } = await testServer({ dataDir });
  try {
    const types = (await get(app, '/corvane/api/getProductType')).json();
    for (const t of types) {
      const names = (await get(app, `/corvane/api/getProductByType?pid=${t.pid}`))
        .json()
        .list.map((p: { pname: string }) => p.pname);
      expect(names).toHaveLength(700);
      expect(new Set(names).size).toBe(700);
    }
    const nid = (await get(app, '/corvane/api/getNewsType')).json()[0].nid;
    expect((await get(app, `/corvane/api/getNewByType?nid=${nid}`)).json().list).toHaveLength(700);
    expect((await get(app, '/corvane/api/login?account=bench_user&pwd=pw-123')).json()).toMatchObject({
      account: 'bench_user',
    });
  } finally {
    await app.close();
  }
});

test.each([
  [[], 24],
  [['--scale', '500'], 500],
  [['--scale=3'], 3],
])('parseScale(%j) = %i', (argv, n) => {
  expect(parseScale(argv)).toBe(n);
});

test.each([[['--scale', '0']], [['--scale', 'x']], [['--scale']], [['--size', '3']]])(
  'parseScale(%j) refuses',
  (argv) => {
    expect(() => parseScale(argv)).toThrow();
  },
);
