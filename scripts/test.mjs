// The whole check: type checks (phone and web), lint, format, unit tests, web build, phone build
// checks, end-to-end tests; ends with one line "N passed, N failed" summed over every runner, a
// failed check counting as one failure. With paths (`npm test -- app/src/api/api.test.ts`) it runs
// just those test files: Jest for unit tests, Playwright (after a web build) for *.e2e.ts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from './postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const results = path.join(root, 'test-results');
fs.mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
const problems = [];

function run(label, args, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
const paths = process.argv.slice(2).filter((a) => !a.startsWith('--'));

/** A step that passes or fails as a whole. */
function check(label, args, hint) {
  if (run(label, args)) return true;
  if (hint) console.log(hint);
  problems.push(label);
  failed += 1;
  return false;
}

function finish() {
  if (problems.length) console.log(`\nfailed steps: ${problems.join(', ')}`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(problems.length || failed ? 1 : 0);
}

function jestRun(label, name, args, env = {}) {
  const out = path.join(results, `${name}.json`);
  fs.rmSync(out, { force: true });
  const ok = run(label, [require.resolve('jest/bin/jest'), '--ci', '--json', `--outputFile=${out}`, ...args], env);
  const jest = readJson(out);
  if (jest) {
    passed += jest.numPassedTests;
    failed += jest.numFailedTests;
    if (jest.numRuntimeErrorTestSuites) failed += jest.numRuntimeErrorTestSuites;
  }
  if (!ok || !jest) problems.push(label);
}

function e2eRun(files, databaseUrl) {
  const e2eJson = path.join(results, 'e2e.json');
  fs.rmSync(e2eJson, { force: true });
  const cli = require.resolve('@playwright/test/cli');
  const e2eOk = run('end-to-end tests', [cli, 'test', '--reporter=list,json', ...files], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
    E2E_DATABASE_URL: databaseUrl,
  });
  const e2e = readJson(e2eJson);
  if (e2e?.stats) {
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
  }
  if (!e2eOk || !e2e) problems.push('end-to-end tests');
}

if (paths.length) {
  const isE2e = (p) => p.endsWith('.e2e.ts') || /^(\.\/)?e2e(\/|$)/.test(p);
  const e2ePaths = paths.filter(isE2e);
  const unitPaths = paths.filter((p) => !isE2e(p));
  if (unitPaths.length) jestRun('unit tests', 'jest', unitPaths, { DATABASE_URL: '' });
  if (e2ePaths.length && check('web build', [path.join(root, 'scripts', 'build-web.mjs')])) e2eRun(e2ePaths, '');
  finish();
}

const tsc = require.resolve('typescript/bin/tsc');
check('type check app (phones)', [tsc, '-p', 'app', '--noEmit']);
check('type check app (web)', [tsc, '-p', 'app/tsconfig.web.json', '--noEmit']);
check('type check server', [tsc, '-p', 'server', '--noEmit']);
// eslint's package exports no bin file: it is found beside its package.json.
const eslint = path.join(path.dirname(require.resolve('eslint/package.json')), 'bin', 'eslint.js');
check('lint', [eslint, '--max-warnings', '0', '.']);
check(
  'format',
  [require.resolve('prettier/bin/prettier.cjs'), '--check', '.'],
  'Run `npm run format` (or prettier --write on the files named above) and commit the result.',
);

// Everything on SQLite (the default engine) first; the server's suites then again on PostgreSQL, in a
// throwaway cluster that the end-to-end tests share. A cluster that cannot start fails the run.
jestRun('unit tests', 'jest', [], { DATABASE_URL: '' });
let postgres = null;
try {
  postgres = await startPostgres();
} catch (e) {
  console.log(`\n=== PostgreSQL\n${e.message}`);
  problems.push('PostgreSQL');
  failed += 1;
}
process.on('exit', () => postgres?.stop());
if (postgres)
  jestRun('server tests on PostgreSQL', 'jest-postgres', ['--selectProjects', 'server'], {
    DATABASE_URL: postgres.url,
  });

const buildOk = check('web build', [path.join(root, 'scripts', 'build-web.mjs')]);

// Both phone bundles must keep compiling, though only the web build runs here.
for (const phone of ['android', 'ios']) {
  if (!flags.includes(`--no-${phone}`))
    check(`phone build check (${phone})`, [path.join(root, 'scripts', 'build-web.mjs'), `--${phone}`]);
}

if (buildOk && !flags.includes('--no-e2e')) e2eRun([], postgres?.url ?? '');

postgres?.stop();
postgres = null;

finish();
