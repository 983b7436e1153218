/**
 * The floors of the code and who may import whom, checked on every import, export-from, dynamic
 * import() and require() with a relative path. Paths are resolved, so `../app/x` and
 * `../../src/app/x` are the same floor whatever the importer's depth.
 */
import path from 'node:path';

import { importVisitors } from './imports.mjs';

const FEATURES = ['src/feed', 'src/create', 'src/people', 'src/discover'];

/** The floor a repository-relative path lies on, or undefined outside the ones with rules. */
function floorOf(rel) {
  const [top, second] = rel.split('/');
  if (top === 'server' || top === 'wire') return top;
  if (top !== 'src') return undefined;
  return second === undefined ? 'src' : `src/${second}`;
}

const BELOW_FEATURES = ['src/api', 'src/core', 'src/navigation', ...FEATURES, 'src/app'];

/** For an importer's floor, the floors it must not reach (besides the rules for every floor). */
const FORBIDDEN = {
  // The theme is the ground: colours and faces that every floor draws with.
  'src/theme': ['src/platform', 'src/components', ...BELOW_FEATURES],
  'src/components': BELOW_FEATURES,
  'src/platform': ['src/components', ...BELOW_FEATURES],
  'src/api': ['src/core', 'src/navigation', ...FEATURES, 'src/app'],
  'src/navigation': ['src/core', ...FEATURES, 'src/app'],
  ...Object.fromEntries(FEATURES.map((f) => [f, FEATURES.filter((other) => other !== f)])),
};

const ENTRY = 'index.ts';
/** Test kits live in src/test: they launch the whole app for the screen tests. */
const TEST_KITS = 'src/test';

/** Why `fromRel` must not import `toRel` (only its types when `typesOnly`), or undefined when it may. */
export function violation(fromRel, toRel, typesOnly = false) {
  const from = floorOf(fromRel);
  const to = floorOf(toRel);
  if (to === undefined || from === to) return undefined;
  const fromSrc = fromRel.startsWith('src/');
  // The wire records are typed once, under both programs.
  if (from === 'wire') return 'wire imports neither program';
  // The app takes the records' types only: their schemas would bring zod into its bundle.
  if (to === 'wire') return fromSrc && !typesOnly ? 'src takes only types from wire' : undefined;
  if (to === 'server' && fromSrc) return 'src never imports server';
  // The Backend's wire tests hold its records against the app's decoders, which live in src/api.
  if (from === 'server' && !(fromRel.startsWith('server/test/') && to === 'src/api')) return 'server never imports src';
  // The Expo entry mounts the root; screen tests drive the real app through the test kits only.
  if (to === 'src/app' && fromRel !== ENTRY && from !== TEST_KITS) {
    return 'nothing outside src/app imports src/app';
  }
  if (from !== undefined && FORBIDDEN[from]?.includes(to)) return `${from} imports nothing of ${to}`;
  return undefined;
}

export const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each floor of the code importing only the floors below it' },
    schema: [],
    messages: { crossed: '{{why}} ({{source}})' },
  },
  create(context) {
    const root = context.cwd;
    const fromRel = path.relative(root, context.filename).split(path.sep).join('/');
    const check = (node, source, typesOnly = false) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), source);
      const toRel = path.relative(root, target).split(path.sep).join('/');
      const why = violation(fromRel, toRel, typesOnly);
      if (why) context.report({ node, messageId: 'crossed', data: { why, source } });
    };
    return importVisitors(check);
  },
};

export default { rules: { boundaries } };
