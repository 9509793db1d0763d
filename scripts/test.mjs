// The whole check: type check, unit tests, web build, end-to-end tests; ends with one line
// "N passed, N failed" summed over every runner.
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

const tsc = require.resolve('typescript/bin/tsc');
for (const project of ['app', 'server']) {
  if (!fs.existsSync(path.join(root, project, 'tsconfig.json'))) continue;
  if (!run(`type check ${project}`, [tsc, '-p', project, '--noEmit'])) problems.push(`type check ${project}`);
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

const buildOk = run('web build', [path.join(root, 'scripts', 'build-web.mjs')]);
if (!buildOk) problems.push('web build');

if (!process.argv.includes('--no-android')) {
  if (!run('phone build check', [path.join(root, 'scripts', 'build-web.mjs'), '--android']))
    problems.push('phone build');
}

if (buildOk && !process.argv.includes('--no-e2e')) {
  const e2eJson = path.join(results, 'e2e.json');
  fs.rmSync(e2eJson, { force: true });
  const e2eOk = run('end-to-end tests', [require.resolve('@playwright/test/cli'), 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
    E2E_DATABASE_URL: postgres?.url ?? '',
  });
  const e2e = readJson(e2eJson);
  if (e2e?.stats) {
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
  }
  if (!e2eOk || !e2e) problems.push('end-to-end tests');
}

postgres?.stop();
postgres = null;

if (problems.length) console.log(`\nfailed steps: ${problems.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(problems.length || failed ? 1 : 0);
