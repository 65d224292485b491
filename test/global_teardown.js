// Removes the run's folder, and fails the run when a test left a temporary
// folder of its own behind (each must remove what it makes).
const fs = require('node:fs');
const path = require('node:path');

module.exports = function globalTeardown() {
  const run = process.env.VELMORA_TEST_RUN;
  if (!run) return;
  const left = fs.readdirSync(path.join(run, 'tmp')).filter((name) => name.startsWith('velmora-'));
  fs.rmSync(run, { recursive: true, force: true });
  if (left.length > 0) throw new Error(`The tests left temporary folders behind: ${left.join(', ')}`);
};
