// The README's settings table is what a newcomer reads: it must name every setting the Backend reads.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { listSettings } from '../src/config';

test('the README lists every Backend setting', () => {
  const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  const missing = listSettings()
    .map((s) => s.name)
    .filter((name) => !readme.includes(`| \`${name}\` |`));
  assert.deepEqual(missing, [], 'add these settings to the README table');
});
