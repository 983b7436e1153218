/**
 * User names are compared under NFKC, so that a name in compatibility forms (fullwidth "ｍｉａ_tanaka")
 * is the same name as "mia_tanaka". Names stay as their users typed them; only the keys change.
 */
import type { Kysely, Migration } from 'kysely';

import { userNameKey } from '../../validation';
import { keyUserNames } from './2026-12-26-user-name-key';

export function userNameForms(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await keyUserNames(db, (name) => userNameKey(name, 'NFKC'));
    },

    async down(db: Kysely<unknown>) {
      await keyUserNames(db, (name) => userNameKey(name, 'NFC'));
    },
  };
}
