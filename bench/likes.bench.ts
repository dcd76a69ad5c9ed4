import { spawnSync } from 'node:child_process';
import path from 'node:path';

// Merges and match runs for one like during a search: the real screen and stores under the
// test kit, so this one runs in Jest (bench/jest/), printing its figures.

const run = spawnSync(
  'npx',
  ['jest', '-c', path.join(__dirname, 'jest.config.js'), '--silent=false', '--verbose=false'],
  { stdio: 'inherit', cwd: path.resolve(__dirname, '..') },
);
process.exit(run.status ?? 1);
