// `npm test`'s runner: its parts run at once, each one's output comes as one block when it ends,
// and every test script of package.json is one of its parts.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { runParts, SUITE, type Part } from '../../scripts/suiteParts';
import { temporaryDir } from './helpers';

const node = (name: string, code: string): Part => ({ name, command: process.execPath, args: ['-e', code] });

describe("npm test's runner", () => {
  it('runs the parts at once and writes each one whole when it ends, failures included', async () => {
    const signal = join(await temporaryDir(), 'signal');
    // The first part ends only once the second has run: one after the other, it would give up.
    const waits = node(
      'waits',
      `const fs = require('node:fs'); console.log('waiting'); const until = Date.now() + 10000;
       const look = () => fs.existsSync(${JSON.stringify(signal)}) ? console.log('seen') : Date.now() > until ? process.exit(1) : setTimeout(look, 20);
       look();`,
    );
    const fails = node('fails', `require('node:fs').writeFileSync(${JSON.stringify(signal)}, ''); console.log('out'); console.error('err'); process.exit(3);`);
    let written = '';
    const outcomes = await runParts([waits, fails], (text) => (written += text));

    assert.deepEqual(
      outcomes.map(({ name, passed, result }) => [name, passed, result]),
      [
        ['waits', true, 'passed'],
        ['fails', false, 'failed (exit 3)'],
      ],
    );
    const blocks = [...written.matchAll(/━━━━ (\w+): [^\n]* ━━━━\n([^]*?)━━━━ end of \1 ━━━━/g)].map(([, name, text]) => [name, text]);
    // Either may end first: each comes whole all the same.
    assert.deepEqual(blocks.sort(), [
      ['fails', 'out\nerr\n'],
      ['waits', 'waiting\nseen\n'],
    ]);
    assert.match(written, /\nall +1 failed +\d+\.\d s\n$/);
  });

  it("has every test script of package.json as a part, and nothing else's", async () => {
    const { scripts } = JSON.parse(await readFile(join(import.meta.dirname, '../../package.json'), 'utf8')) as { scripts: Record<string, string> };
    // test:node24 runs the whole suite again, in a clone on another Node.
    const tests = Object.keys(scripts).filter((name) => /^(lint|typecheck|test:.+)$/.test(name) && name !== 'test:node24');
    assert.deepEqual(SUITE.map((part) => part.script).sort(), tests.sort());
  });
});
