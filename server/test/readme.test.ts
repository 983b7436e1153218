// The README's settings table is what a newcomer reads: it must name every setting the Backend reads.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { ACCESS_LOG_LEVELS } from '../src/access-log';
import { listSettings } from '../src/config';

/**
 * Read once as the module loads, from a path relative to this file rather than the working
 * directory, so the tests may be started from anywhere.
 */
const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');

test('the README lists every Backend setting', () => {
  const missing = listSettings()
    .map((s) => s.name)
    .filter((name) => !readme.includes(`| \`${name}\` |`));
  assert.deepEqual(missing, [], 'add these settings to the README table');
});

/** The rows of the Backend's settings table: the first table of the Settings section. */
function settingRows(): { name: string; default: string; meaning: string }[] {
  // The newline in the search text keeps a longer heading that merely begins with "## Settings"
  // from matching.
  const section = readme.slice(readme.indexOf('## Settings\n'));
  const table = section.slice(section.indexOf('| setting | default | meaning |'));
  // Drops the header row and the dashes under it, leaving the settings first.
  const lines = table.split('\n').slice(2);
  return lines
    .slice(
      0,
      lines.findIndex((line) => !line.startsWith('|')),
    )
    .map((line) => {
      // Cuts the outer "| " and " |", then splits. A meaning that itself holds " | " falls into
      // several pieces, which are joined again below, so "| `A` | 1 | x | y |" gives A, 1 and "x |
      // y".
      const [name, shown, ...meaning] = line.slice(2, -2).split(' | ');
      return { name: name.replace(/^`|`$/g, ''), default: shown, meaning: meaning.join(' | ') };
    });
}

test("the README's settings table says what the settings' schema says, both ways", () => {
  const rows = settingRows();
  const settings = listSettings();
  assert.deepEqual(
    rows.map((row) => row.name).filter((name) => !settings.some((s) => s.name === name)),
    [],
    'these README rows name no setting the Backend reads',
  );
  for (const setting of settings) {
    // A setting without a row finds undefined and fails here too. The comparison covers the whole
    // object, so a changed default or meaning fails as well as a missing name.
    assert.deepEqual(
      rows.find((row) => row.name === setting.name),
      setting,
      `the README row of ${setting.name} must say what server/src/config/settings.ts says`,
    );
  }
});

test("the README's LOG_LEVEL row says at which levels requests go to the access log", () => {
  const row = readme.split('\n').find((line) => line.startsWith('| `LOG_LEVEL` |')) ?? '';
  // Only the text from the first semicolon on counts, so a level named earlier in the row does not
  // satisfy the check.
  const said = row.slice(row.indexOf(';'));
  assert.match(said, /access log/, row);
  for (const level of ACCESS_LOG_LEVELS) assert.ok(said.includes(level), `${level} is not named: ${row}`);
});

test("every command in the README's benchmark table runs a file that exists", () => {
  const section = readme.slice(readme.indexOf('## Benchmarks'), readme.indexOf('## Layout'));
  const files = [...section.matchAll(/^\| `node --import tsx (\S+)`/gm)].map((match) => match[1]);
  // Without this, a changed heading or table format would match no commands and the check below
  // would pass on an empty list.
  assert.ok(files.length > 0, 'the table lists benchmark commands');
  const missing = files.filter((file) => !existsSync(join(import.meta.dirname, '..', '..', file)));
  assert.deepEqual(missing, [], 'these benchmark commands name no file');
});
