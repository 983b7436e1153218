/** The own profile (PATCH /user), profile counts, a person by their address, and finding people by name. */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { callerUserId, requireUser } from '../auth/caller';
import { NotFound } from '../errors';
import { ErrorBodySchema, FollowSummarySchema, ProfileUserSchema, SignedInUserSchema } from '../../../wire/records';
import { toProfileUser, toSignedInUser } from '../records';
import type { Services } from '../services';
import { boundedText, idParam, jsonObject, trimmedText } from '../validation';
import { followSummary } from '../follows/summary';
import { updateProfile } from './profile';
import { findPeople, findPerson, userExists } from './service';
import { OPTIONAL_USER_TOKEN, USER_TOKEN } from '../openapi';

/** Most people one search answers. */
export const USER_SEARCH_LIMIT = 50;

/**
 * Editing needs a signed-in user. The three reads take an anonymous caller too: callerUserId may
 * then give undefined, and the lookups by name leave out their block filter.
 */
export const userRoutes: FastifyPluginAsyncZod<Services> = async (app, { database, storage }) => {
  const { db } = database;

  // Lengths and the allowed characters are checked on the trimmed name, but the text goes on as
  // sent: " mia_01 " passes with its spaces, and userNameKey drops them only for comparing. An
  // empty object passes too, and updateProfile then answers the row as it stands.
  app.patch(
    '/user',
    {
      schema: {
        tags: ['users'],
        security: USER_TOKEN,
        summary: "Edits the caller's profile; a field left out keeps its value",
        body: jsonObject({
          full_name: trimmedText(3, 60).optional(),
          bio: boundedText(0, 150).optional(),
          user_name: trimmedText(6, 50)
            .refine((name) => /^[\p{L}\p{N}._]+$/u.test(name.trim()), 'may hold only letters, digits, "." and "_"')
            .meta({ pattern: '^\\s*[\\p{L}\\p{N}._]+\\s*$' })
            .optional(),
        }),
        response: { 200: SignedInUserSchema, 400: ErrorBodySchema, 401: ErrorBodySchema },
      },
    },
    async (request) => {
      // The id comes from the caller and jsonObject refuses unknown fields, so a body cannot name
      // another user's row.
      const userId = requireUser(request);
      // All fields stand or fall together: a taken user name throws InvalidRequest, and a
      // full_name sent with it is not stored either.
      const user = await updateProfile(database, userId, request.body);
      return toSignedInUser(user, storage);
    },
  );

  app.get(
    '/user/profile/:user_id',
    {
      schema: {
        tags: ['users'],
        security: OPTIONAL_USER_TOKEN,
        summary: "A user's follower and following counts, and whether the caller follows them",
        params: z.object({ user_id: idParam('a user id') }),
        response: { 200: FollowSummarySchema, 400: ErrorBodySchema, 404: ErrorBodySchema },
      },
    },
    async (request) => {
      const { user_id: userId } = request.params;
      // userExists looks at the id alone, so this check does not hide a person the caller blocked,
      // as findPerson does.
      if (!(await userExists(db, userId))) throw new NotFound('No such user');
      return followSummary(db, userId, callerUserId(request.caller));
    },
  );

  // The name wins over the id: "1234567" finds the user of that name first, and user 1234567 only
  // if nobody holds it.
  app.get(
    '/user/find/:user',
    {
      schema: {
        tags: ['users'],
        security: OPTIONAL_USER_TOKEN,
        summary: "The person a profile's address names: by user name, whatever its case, else by id",
        params: z.object({ user: boundedText(1, 50) }),
        response: { 200: ProfileUserSchema, 400: ErrorBodySchema, 404: ErrorBodySchema },
      },
    },
    async (request) => {
      // The schema counts characters before the trim, so a lone space gets this far; it becomes an
      // empty text, matches neither a name nor an id, and ends as not found.
      const row = await findPerson(db, request.params.user.trim(), callerUserId(request.caller));
      // A person the caller blocked gets the same answer as one who does not exist.
      if (!row) throw new NotFound('No such user');
      return toProfileUser(row, storage);
    },
  );

  app.get(
    '/user/user-name/:query',
    {
      schema: {
        tags: ['users'],
        security: OPTIONAL_USER_TOKEN,
        summary: 'People whose user name or full name holds the query, whatever the case',
        params: z.object({ query: boundedText(1, 150) }),
        response: { 200: z.array(ProfileUserSchema), 400: ErrorBodySchema },
      },
    },
    async (request) => {
      const query = request.params.query.trim();
      // An empty text would become the pattern "%%", which matches every name.
      if (query === '') return [];
      // Takes database rather than db, since the engine decides between ilike and like. Matches
      // past the limit are cut off in order of full name, then id.
      const rows = await findPeople(database, query, callerUserId(request.caller), USER_SEARCH_LIMIT);
      return rows.map((row) => toProfileUser(row, storage));
    },
  );
};
