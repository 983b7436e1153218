// package.json's `engines` against what the installed packages themselves accept (the lock's
// `engines` fields, as npm reads them for its EBADENGINE warnings): on each Node line it names, its
// first release is the first one every package that runs on that line accepts, and on the newest
// line nothing refuses it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

import semver from 'semver';

const root = path.resolve(import.meta.dirname, '..');
const read = (file) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));
const wanted = read('package.json').engines.node;
// The packages npm installs on this machine: a binary for another system or processor is skipped
// (npm neither installs it nor checks its engines).
const fits = (list, here) => !list || list.includes(here) || (list.some((entry) => entry.startsWith('!')) && !list.includes(`!${here}`));
const installed = Object.entries(read('package-lock.json').packages)
  .filter(([where, meta]) => where && meta.engines?.node && fits(meta.os, process.platform) && fits(meta.cpu, process.arch))
  .map(([where, meta]) => ({ name: `${where.replace(/^.*node_modules\//, '')}@${meta.version}`, range: meta.engines.node }));

// The first release of Node `major` that `range` accepts, or null.
const firstOn = (range, major) =>
  new semver.Range(range).set
    .map((comparators) => semver.minVersion(`${comparators.join(' ')} >=${major}.0.0 <${major + 1}.0.0-0`))
    .filter(Boolean)
    .sort(semver.compare)[0] ?? null;
const lines = [...new Set(new semver.Range(wanted).set.map((comparators) => semver.minVersion(comparators.map(String).join(' ')).major))];

it('names Node 20, 22 and 24 (the newest open-ended)', () => {
  assert.deepEqual(lines, [20, 22, 24]);
  assert.ok(semver.satisfies('26.0.0', wanted));
});

for (const major of lines) {
  it(`starts Node ${major} at the first release its packages accept`, () => {
    const floors = installed.map((pkg) => ({ ...pkg, first: firstOn(pkg.range, major) })).filter((pkg) => pkg.first);
    const highest = floors.reduce((max, pkg) => (semver.gt(pkg.first, max.first) ? pkg : max));
    assert.equal(firstOn(wanted, major).version, highest.first.version, `${highest.name} asks ${highest.range}`);
  });
}

it('installs on the first Node 24 it names without an engine warning', () => {
  const first = firstOn(wanted, 24).version;
  assert.deepEqual(
    installed.filter((pkg) => !semver.satisfies(first, pkg.range)).map((pkg) => `${pkg.name} asks ${pkg.range}`),
    [],
  );
});
