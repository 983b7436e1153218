// Notifications come about in one module, server/src/notifications: no other Backend file writes
// their rows, counts their voters or allowances, or starts a push. The push streams read back the
// pushes they missed, and the migrations make the tables.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

const root = path.resolve(import.meta.dirname, '..');
const OWNER = 'server/src/notifications/';
const TABLES = ['notifications', 'voters', 'news_allowances', 'push_events'];
const query = new RegExp(`\\.(selectFrom|insertInto|updateTable|deleteFrom)\\(\\s*'(${TABLES.join('|')})\\b`, 'g');

/** Where a Backend file other than the owner touches what only the owner may: `file: what`. */
function strayNews(rel, text) {
  if (rel.startsWith(OWNER) || rel.startsWith('server/src/db/migrations/')) return [];
  const found = [...text.matchAll(query)].filter(([, how, table]) => !(rel.startsWith('server/src/push/') && how === 'selectFrom' && table === 'push_events'));
  const pushes = text.match(/\bpush\.deliver\(/g) ?? [];
  return [...found.map(([, how, table]) => `${rel}: ${how}('${table}')`), ...pushes.map(() => `${rel}: push.deliver(`)];
}

it('makes notifications in server/src/notifications only', () => {
  const files = readdirSync(path.join(root, 'server/src'), { recursive: true })
    .map((f) => `server/src/${String(f).split(path.sep).join('/')}`)
    .filter((f) => f.endsWith('.ts'));
  assert.ok(files.length > 50);
  assert.deepEqual(
    files.flatMap((f) => strayNews(f, readFileSync(path.join(root, f), 'utf8'))),
    [],
  );
});

it('sees a row or a push made elsewhere', () => {
  const stray = "await trx.insertInto('voters').values(v); await trx\n  .selectFrom('notifications'); services.push.deliver(m);";
  assert.deepEqual(strayNews('server/src/votes/routes.ts', stray), [
    "server/src/votes/routes.ts: insertInto('voters')",
    "server/src/votes/routes.ts: selectFrom('notifications')",
    'server/src/votes/routes.ts: push.deliver(',
  ]);
  assert.deepEqual(strayNews('server/src/push/local.ts', ".selectFrom('push_events as e')"), []);
  assert.deepEqual(strayNews('server/src/notifications/rows.ts', stray), []);
});
