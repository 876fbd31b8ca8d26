// Runs every check in the order CI wants them: fast and static first, then unit, then browser tests.
// Ends with one plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const run = (cmd, args) => {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status === 0;
};

let passed = 0;
let failed = 0;
const steps = [
  ['npx', ['biome', 'check', '.']],
  ['npx', ['tsc', '-p', 'tsconfig.json']],
  ['npx', ['tsc', '-p', 'tsconfig.node.json']],
  ['node', ['scripts/build.mjs']],
];
let ok = true;
for (const [cmd, args] of steps) {
  if (!run(cmd, args)) {
    ok = false;
    break;
  }
}
if (ok) {
  rmSync('test-results', { recursive: true, force: true });
  mkdirSync('test-results', { recursive: true });
  for (const project of ['unit', 'browser']) {
    const report = `test-results/${project}.json`;
    const good = run('npx', [
      'vitest',
      'run',
      '--project',
      project,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ]);
    try {
      const r = JSON.parse(readFileSync(report, 'utf8'));
      passed += r.numPassedTests;
      failed += r.numFailedTests;
    } catch {
      // No report means the runner itself failed before running tests; counted below.
    }
    if (!good) ok = false;
  }
}
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
