/**
 * The floors of src import downwards only: the app composes, features sit on core and navigation,
 * platform and components sit on the theme. The test kits (src/test) may render the whole app, so
 * they are left out here.
 */
import fs from 'fs';
import path from 'path';

const SRC = __dirname;
const FEATURES = ['feed', 'create', 'people', 'discover'];

function sourcesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesOf(file);
    return /\.tsx?$/.test(entry.name) && !/test/i.test(entry.name) ? [file] : [];
  });
}

/** Every module a source imports inside src, as a path under src without extension. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/(?:from|import|require)\s*\(?\s*'(\.[^']*)'/g)].map((m) => m[1]);
  return specifiers.map((s) =>
    path
      .relative(SRC, path.resolve(path.dirname(file), s))
      .split(path.sep)
      .join('/'),
  );
}

/** floor -> imports it must not make, each a folder or a module under src. */
const FORBIDDEN: [string, (target: string) => boolean][] = [
  ['theme', (t) => /^(app|api|core|navigation|feed|create|people|discover|platform|components)\//.test(t)],
  ['platform', (t) => /^(app|api|core|navigation|feed|create|people|discover|components)\//.test(t)],
  ['components', (t) => /^(app|api|core|navigation|feed|create|people|discover)\//.test(t)],
  ['api', (t) => /^(app|core|navigation|feed|create|people|discover)\//.test(t)],
  ['navigation', (t) => /^(app|core|feed|create|people|discover)\//.test(t)],
  ['core', (t) => /^(app|feed|create|people|discover)\//.test(t)],
  ...FEATURES.map((f): [string, (t: string) => boolean] => [f, (t) => t.startsWith('app/') || FEATURES.some((o) => o !== f && t.startsWith(`${o}/`))]),
];

test.each(FORBIDDEN)('src/%s imports no floor above it', (floor, forbidden) => {
  const wrong = sourcesOf(path.join(SRC, floor)).flatMap((file) =>
    importsOf(file)
      .filter(forbidden)
      .map((target) => `${path.relative(SRC, file)} -> ${target}`),
  );
  expect(wrong).toEqual([]);
});
