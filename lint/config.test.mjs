// The lint configuration itself on a table of snippets, each linted as if it were a file of the
// repository: which rules it trips there.
import assert from 'node:assert/strict';
import path from 'node:path';
import { it } from 'node:test';

import { ESLint } from 'eslint';

// Under CI=true typescript-eslint would lint each file as it is on disk (its "single run"), not
// the snippet given for it.
const eslint = new ESLint({
  cwd: path.resolve(import.meta.dirname, '..'),
  overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
});

const cases = [
  ['src/feed/feedActions.ts', "import { Platform } from 'react-native';\nexport const os = Platform.OS;", ['no-restricted-imports']],
  ['src/platform/deviceId.ts', "import { Platform } from 'react-native';\nexport const os = Platform.OS;", []],
  ['src/feed/feedActions.ts', 'export const same = (value: any) => value;', ['@typescript-eslint/no-explicit-any']],
  ['server/src/errors.ts', 'export const same = (value: any) => value;', ['@typescript-eslint/no-explicit-any']],
  ['src/feed/feedActions.ts', 'export const same = (value: unknown) => value;', []],
  [
    'src/components/AppButton.tsx',
    "import { useEffect } from 'react';\nexport function Shown({ on }: { on: boolean }) {\n  if (on) useEffect(() => {}, []);\n  return null;\n}",
    ['react-hooks/rules-of-hooks'],
  ],
  [
    'src/components/AppButton.tsx',
    "import { useEffect } from 'react';\nexport function Shown({ on }: { on: boolean }) {\n  useEffect(() => void on, []);\n  return null;\n}",
    ['react-hooks/exhaustive-deps'],
  ],
  ['src/feed/feedActions.ts', "export { TrendScreen } from '../discover/TrendScreen';", ['floors/boundaries']],
  ['src/feed/feedActions.ts', '// eslint-disable-next-line @typescript-eslint/no-explicit-any\nexport const n = 1;', [null]],
];

it('each snippet trips exactly the rules that guard it', async () => {
  for (const [filePath, code, expected] of cases) {
    const [result] = await eslint.lintText(code, { filePath });
    const tripped = result.messages.map((m) => m.ruleId);
    assert.deepEqual(tripped, expected, `${filePath}: ${code}\n${result.messages.map((m) => m.message).join('\n')}`);
  }
});
