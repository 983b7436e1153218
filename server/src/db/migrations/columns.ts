/**
 * The one thing migrations write differently per engine: how an id column is declared. Every
 * other column uses types both SQLite and PostgreSQL accept as they are.
 */
import type { CreateTableBuilder } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

export interface IdColumns {
  /** Adds the table's auto-numbered primary key `id`. */
  addId<T extends string>(table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'>;
  /** Column type of a reference to another table's `id`. */
  ref: 'integer' | 'bigint';
}

export function idColumns(engine: Engine): IdColumns {
  return engine === 'sqlite'
    ? { addId: (t) => t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()), ref: 'integer' }
    : { addId: (t) => t.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()), ref: 'bigint' };
}
