/**
 * No import circles: a file may not import one that, through whatever it imports in turn, leads back
 * to it. Imports are resolved as TypeScript resolves them (each file under the tsconfig that checks
 * it), type-only ones too, since a circle of types is still two modules that cannot be read apart.
 * A resolution to `x.ts(x)` also stands for its `.web`/`.ios`/`.android`/`.native` siblings, which
 * Metro picks by suffix. The linted file's imports come from its text; the rest of the graph is read
 * from disk, once per file and change.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { importVisitors } from './imports.mjs';

const PLATFORMS = ['.web', '.ios', '.android', '.native'];
const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;

const optionsByConfig = new Map();

/** The compiler options of the tsconfig that checks file: the root one for the app, server/'s for the rest. */
function optionsFor(root, file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  const server = path.join(root, 'server', 'tsconfig.json');
  const useServer = /^(server|e2e|bench|scripts)\//.test(rel) && existsSync(server);
  const config = useServer ? server : path.join(root, 'tsconfig.json');
  if (!optionsByConfig.has(config)) {
    const parsed = existsSync(config) ? ts.getParsedCommandLineOfConfigFile(config, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} }) : undefined;
    optionsByConfig.set(config, parsed?.options ?? { moduleResolution: ts.ModuleResolutionKind.Bundler, allowJs: true });
  }
  return optionsByConfig.get(config);
}

/** The source files that the import `name`, written in file, stands for; none of node_modules. */
function resolve(root, file, name) {
  const { resolvedModule } = ts.resolveModuleName(name, file, optionsFor(root, file), ts.sys);
  if (!resolvedModule || resolvedModule.isExternalLibraryImport) return [];
  const target = path.resolve(resolvedModule.resolvedFileName);
  if (!SOURCE.test(target) || target.endsWith('.d.ts') || target.split(path.sep).includes('node_modules')) return [];
  const ext = path.extname(target);
  const stem = target.slice(0, -ext.length);
  if (PLATFORMS.some((p) => stem.endsWith(p))) return [target];
  const siblings = PLATFORMS.flatMap((p) => ['.ts', '.tsx'].map((e) => `${stem}${p}${e}`)).filter((f) => existsSync(f));
  return [target, ...siblings];
}

/** What a source text imports: imports and exports from, import(), require(), and `import x = require()`. */
export function specifiers(text) {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

const edgesOnDisk = new Map();

function importsOf(root, file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const known = edgesOnDisk.get(file);
  if (known && known.mtime === mtime) return known.targets;
  const targets = [...new Set(specifiers(readFileSync(file, 'utf8')).flatMap((name) => resolve(root, file, name)))];
  edgesOnDisk.set(file, { mtime, targets });
  return targets;
}

/** A way of imports from `start` back to `home`, as the files on it (start first), or undefined. */
function wayBack(root, start, home) {
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of importsOf(root, file)) {
      if (next === home) {
        const way = [file];
        for (let at = cameFrom.get(file); at !== undefined; at = cameFrom.get(at)) way.unshift(at);
        return way;
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return undefined;
}

export const circles = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses an import that leads back to the importing file' },
    schema: [],
    messages: { circle: 'import circle: {{way}}' },
  },
  create(context) {
    const root = context.cwd;
    const home = path.resolve(context.filename);
    const rel = (file) => path.relative(root, file).split(path.sep).join('/');
    const seen = new Set();
    const check = (node, source) => {
      if (typeof source !== 'string' || seen.has(source)) return;
      seen.add(source);
      for (const target of resolve(root, home, source)) {
        if (target === home) continue;
        const way = wayBack(root, target, home);
        if (!way) continue;
        context.report({ node, messageId: 'circle', data: { way: [home, ...way, home].map(rel).join(' -> ') } });
        return;
      }
    };
    // Types-only imports count too: a circle of types is a circle for the reader.
    return importVisitors(check);
  },
};

export default { rules: { circles } };
