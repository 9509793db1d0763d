// Builds the demo catalogue. The server seeds it on first start; `npm run seed -- --scale N` rebuilds it
// with N articles per news category and N products per product category (for benchmarks).
import crypto from 'node:crypto';
import path from 'node:path';
import {
  BRANDS,
  HOME_ADVERTS,
  ICONS,
  KEYWORDS,
  NEWS_THEMES,
  PRODUCT_THEMES,
  between,
  newsItem,
  personName,
  pick,
  productAddress,
  productPrice,
  rng,
} from './content';
import type { Catalogue } from './db';
import { Db } from './db';
import { prunePictureCache } from './images';

export const DEFAULT_SCALE = 24;

export function buildCatalogue(scale: number, now: number, seed = 20250601): Catalogue {
  const r = rng(seed);
  const newsTypes = NEWS_THEMES.map((t) => {
    let at = now - between(r, 1, 3) * 3600_000;
    const articles = [];
    for (let i = 0; i < scale; i++) {
      articles.push({ ...newsItem(r, t), author: personName(r), publishedAt: at });
      at -= between(r, 1, 9) * 3600_000;
    }
    return { name: t.name, adverts: t.adverts, articles };
  });
  const productTypes = PRODUCT_THEMES.map((t, ti) => {
    const names = new Set<string>();
    const products = [];
    for (let i = 0; i < scale; i++) {
      const item = pick(r, t.items);
      let name = `${pick(r, BRANDS)}${item.name} ${pick(r, t.variants)}`;
      // The order request finds a product by its name, so names are unique.
      for (let tries = 0; names.has(name) && tries < 20; tries++)
        name = `${pick(r, BRANDS)}${item.name} ${pick(r, t.variants)}`;
      if (names.has(name)) name = `${name} No.${i + 1}`;
      names.add(name);
      // The second product of the first category has no address: the app orders it with the remark "null".
      const address = ti === 0 && i === 1 ? '' : productAddress(r);
      products.push({ name, address, priceCents: productPrice(r, item.lo, item.hi) });
    }
    return { name: t.name, adverts: t.adverts, products };
  });
  return { newsTypes, productTypes, homeAdverts: HOME_ADVERTS, icons: ICONS, keywords: KEYWORDS };
}

/** First start: seeds when the database holds no catalogue yet. Returns whether it seeded. */
export async function seedIfEmpty(db: Db, scale: number, now = Date.now()): Promise<boolean> {
  if (db.catalogueVersion() !== null) return false;
  return db.replaceCatalogue(buildCatalogue(scale, now), crypto.randomBytes(6).toString('hex'), true);
}

export async function reseed(db: Db, dataDir: string, scale: number, now = Date.now()): Promise<string> {
  const version = crypto.randomBytes(6).toString('hex');
  await db.replaceCatalogue(buildCatalogue(scale, now), version, false);
  await prunePictureCache(db, dataDir);
  return version;
}

export function parseScale(argv: string[]): number {
  let scale = DEFAULT_SCALE;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = a === '--scale' ? argv[++i] : a.startsWith('--scale=') ? a.slice('--scale='.length) : undefined;
    if (a === '--scale' || a.startsWith('--scale=')) {
      const n = Number(v);
      if (!Number.isInteger(n) || n < 1 || n > 100000)
        throw new Error(`--scale takes a whole number from 1 to 100000, got ${v}`);
      scale = n;
    } else {
      throw new Error(`unknown argument ${a}; usage: seed [--scale N]`);
    }
  }
  return scale;
}

if (require.main === module) {
  // npm runs workspace scripts inside server/; a relative DATA_DIR means the folder the user typed the command in.
  const base = process.env.INIT_CWD || process.cwd();
  const dataDir = path.resolve(base, process.env.DATA_DIR || './data');
  const databaseUrl = process.env.DATABASE_URL || null;
  (async () => {
    const scale = parseScale(process.argv.slice(2));
    const started = Date.now();
    const db = await Db.open({ dataDir, databaseUrl });
    try {
      await reseed(db, dataDir, scale);
    } finally {
      await db.close();
    }
    const n = scale * (NEWS_THEMES.length + PRODUCT_THEMES.length);
    const where = databaseUrl ? 'PostgreSQL' : dataDir;
    console.log(`Seeded ${where}: ${scale} per category, ${n} articles and products, in ${Date.now() - started} ms`);
  })().catch((e: Error) => {
    console.error(`seed: ${e.message}`);
    process.exit(1);
  });
}
