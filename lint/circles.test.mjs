// The circles rule on small trees of files written for each case: the linted file's text against
// the others on disk.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';

import plugin from './circles.mjs';

const made = [];
// Runs once all tests are over, so the folders go even when an assertion has failed.
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Writes the files, then lints the first one, as `text` when given; answers the rule's messages. */
function lint(files, text = Object.values(files)[0]) {
  // The rule caches each file's imports by absolute path and modification time, so a new folder
  // per call keeps one case's `b.ts` from answering for another's.
  const dir = mkdtempSync(path.join(tmpdir(), 'circles-'));
  made.push(dir);
  // This `text` hides the parameter: the disk gets each file's own text, even when the linted text
  // differs.
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  const linted = Object.keys(files)[0];
  // No tsconfig.json is written, so the rule falls back to its default options, whose bundler
  // resolution accepts `./b` without an extension.
  const config = [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser }, plugins: { c: plugin }, rules: { 'c/circles': 'error' } }];
  // With the folder as cwd, the reported way is relative to it. A parse error would also be among
  // the messages and fail the case.
  return new Linter({ cwd: dir }).verify(text, config, path.join(dir, linted)).map((m) => m.message);
}

describe('circles', () => {
  // Each expected way begins and ends at the first file, the linted one.
  const refused = [
    ['two files', { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }, 'a.ts -> b.ts -> a.ts'],
    [
      'three files, across folders',
      { 'x/a.ts': "export { b } from '../y/b';", 'y/b.ts': "import { c } from './c';", 'y/c.ts': "import '../x/a';" },
      'x/a.ts -> y/b.ts -> y/c.ts -> x/a.ts',
    ],
    ['types only', { 'a.ts': "import type { B } from './b';", 'b.ts': "import type { A } from './a';" }, 'a.ts -> b.ts -> a.ts'],
    ['require and import()', { 'a.ts': "const b = require('./b');", 'b.ts': "const a = import('./a');" }, 'a.ts -> b.ts -> a.ts'],
    [
      'through a platform sibling',
      { 'a.ts': "import { Line } from './line';", 'line.tsx': 'export const Line = 1;', 'line.web.tsx': "import { a } from './a';" },
      'a.ts -> line.web.tsx -> a.ts',
    ],
  ];
  for (const [name, files, way] of refused) {
    it(`refuses a circle of ${name}`, () => assert.deepEqual(lint(files), [`import circle: ${way}`]));
  }

  // In the second case `c.ts` is reached twice, yet nothing leads back to `a.ts`. The last two
  // resolve to no source file, so there is no way to follow.
  const allowed = [
    ['a chain', { 'a.ts': "import { b } from './b';", 'b.ts': "import { c } from './c';", 'c.ts': 'export const c = 1;' }],
    ['two importers of one file', { 'a.ts': "import { b } from './b'; import { c } from './c';", 'b.ts': "import { c } from './c';", 'c.ts': 'export const c = 1;' }],
    ['a package', { 'a.ts': "import { z } from 'zod';" }],
    ['a file that is not there', { 'a.ts': "import { gone } from './gone';" }],
  ];
  for (const [name, files] of allowed) {
    it(`allows ${name}`, () => assert.deepEqual(lint(files), []));
  }

  it('reads the linted file from its text, not from disk', () => {
    // On disk the two files form a circle, but the given text has no import from which to start
    // the search.
    assert.deepEqual(lint({ 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }, 'export const a = 1;'), []);
  });
});
