/**
 * A query of a fixed shape that runs on many requests, compiled once: building and compiling a
 * Kysely query costs about as much as running a small indexed one. Each call puts its values
 * where the markers stood among the compiled parameters.
 */
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

// The database by its schema, not ./index's Db: ./index names the statements kept here.
import type { Schema } from './schema';

/**
 * The statements compiled once, by their text, with a name under which PostgreSQL keeps each
 * parsed and planned on a connection (see the PostgreSQL dialect in ./index).
 */
export const statementNames = new Map<string, string>();

export function compiledOnce<R, A extends readonly unknown[]>(
  db: Kysely<Schema>,
  markers: A,
  build: (...values: A) => Compilable<R>,
): (...values: A) => Promise<QueryResult<R>> {
  let compiled: CompiledQuery<R> | undefined;
  let slots: number[] = [];
  return (...values) => {
    if (!compiled) {
      compiled = build(...markers).compile();
      slots = compiled.parameters.map((parameter) => markers.indexOf(parameter));
      // Every marker must stand in the query exactly where a value goes.
      if (markers.some((marker) => !compiled?.parameters.includes(marker))) throw new Error('a marker is not among the parameters');
      if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `zubora_${statementNames.size + 1}`);
    }
    const parameters = compiled.parameters.map((parameter, i) => (slots[i] === -1 ? parameter : values[slots[i] as number]));
    return db.executeQuery<R>({ ...compiled, parameters });
  };
}
