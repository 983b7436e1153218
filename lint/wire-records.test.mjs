// wire/records.ts types each wire record once: a field added there stops both the app's decoder
// and the Backend's answer from typing until each handles it, and a field only the app names
// stops the app. Checked by compiling the files concerned with the field added in memory.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const WIRE = path.join(root, 'wire/records.ts');
const APP = path.join(root, 'src/api/records.ts');
const ADDED = 'added_field';

/** A compiler for one tsconfig whose files can be swapped for other texts; unchanged files are parsed once. */
function compiler(tsconfig) {
  const { config } = ts.readConfigFile(path.join(root, tsconfig), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, path.dirname(path.join(root, tsconfig)));
  const parsed = new Map();
  let previous;
  /** The errors in each of `files` with the texts of `changed` in place of their files. */
  return (files, changed = new Map()) => {
    const host = ts.createCompilerHost(options);
    const read = host.getSourceFile.bind(host);
    host.getSourceFile = (name, language) => {
      const text = changed.get(path.resolve(name));
      if (text !== undefined) return ts.createSourceFile(name, text, language, true);
      if (!parsed.has(name)) parsed.set(name, read(name, language));
      return parsed.get(name);
    };
    const program = ts.createProgram({ rootNames: files, options, host, oldProgram: previous });
    previous = program;
    return files.map((file) => program.getSemanticDiagnostics(program.getSourceFile(file)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')));
  };
}

/** The text with a field added first in the object that `marker` opens. */
function withField(text, marker, field) {
  const at = text.indexOf(marker);
  assert.ok(at >= 0, `no ${marker}`);
  const open = text.indexOf('({', at) + 2;
  return `${text.slice(0, open)} ${field},${text.slice(open)}`;
}

const app = compiler('tsconfig.json');
const server = compiler('server/tsconfig.json');
const wire = readFileSync(WIRE, 'utf8');

// Each record, and the Backend's file that builds it.
const records = [
  ['UserInfoSchema', 'server/src/records.ts'],
  ['InviteEntrySchema', 'server/src/challenges/videos.ts'],
  ['ChallengeVideoSchema', 'server/src/records.ts'],
  ['NotificationRecordSchema', 'server/src/notifications/routes.ts'],
  ['CommentRecordSchema', 'server/src/comments/routes.ts'],
  ['FollowSummarySchema', 'server/src/users/routes.ts'],
  ['FollowerEntrySchema', 'server/src/follows/routes.ts'],
  ['FollowingEntrySchema', 'server/src/follows/routes.ts'],
  ['VoteResultSchema', 'server/src/votes/routes.ts'],
];

describe('the wire records, typed once for both programs', () => {
  it('type as they are', () => {
    assert.deepEqual(app([APP]), [[]]);
    assert.deepEqual(server([...new Set(records.map(([, file]) => path.join(root, file)))]).flat(), []);
  });

  for (const [schema, builder] of records) {
    it(`a field added to ${schema} fails to type in the app's decoder and in ${builder}`, () => {
      const changed = new Map([[WIRE, withField(wire, `export const ${schema} = `, `${ADDED}: z.number()`)]]);
      const [appErrors] = app([APP], changed);
      const [serverErrors] = server([path.join(root, builder)], changed);
      assert.ok(
        appErrors.some((message) => message.includes(ADDED)),
        `the app types: ${appErrors.join('; ')}`,
      );
      assert.ok(
        serverErrors.some((message) => message.includes(ADDED)),
        `${builder} types: ${serverErrors.join('; ')}`,
      );
    });
  }

  it("a field only the app's decoder names fails to type", () => {
    const changed = new Map([[APP, withField(readFileSync(APP, 'utf8'), 'const VIDEO_FIELDS = ', `${ADDED}: true`)]]);
    const [errors] = app([APP], changed);
    assert.ok(
      errors.some((message) => message.includes(ADDED)),
      errors.join('; '),
    );
  });
});
