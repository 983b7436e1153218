/**
 * A video's comments: GET /comment/{id} lists them oldest first, POST /comment adds one. A text
 * counts from its first to its last visible character (1 to 500) and is stored as sent. A user
 * does not see the comments of users they blocked.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { callerUserId, requireUser } from '../auth/caller';
import { errorAnswers, findVideo } from '../challenges/access';
import { CommentRecordSchema } from '../../../wire/records';
import { toUserInfo } from '../records';
import type { Services } from '../services';
import { idField, idParam, jsonObject, trimmedText } from '../validation';
import { addComment, listComments } from './service';
import { OPTIONAL_USER_TOKEN, USER_TOKEN } from '../openapi';

export const COMMENT_MAX = 500;

export const commentRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  const { database, storage } = services;
  const { db } = database;

  app.get(
    '/comment/:id',
    {
      schema: {
        tags: ['comments'],
        security: OPTIONAL_USER_TOKEN,
        summary: "A video's comments, oldest first",
        params: z.object({ id: idParam('a video id') }),
        response: { 200: z.array(CommentRecordSchema), ...errorAnswers(400, 404) },
      },
    },
    async (request) => {
      const { id } = request.params;
      await findVideo(db, id);
      const viewerId = callerUserId(request.caller);
      const rows = await listComments(db, id, viewerId);
      return rows.map((row) => ({ user: toUserInfo(row, storage), text: row.text, created_at: row.created_at }));
    },
  );

  app.post(
    '/comment',
    {
      schema: {
        tags: ['comments'],
        security: USER_TOKEN,
        summary: 'Comments on a video',
        body: jsonObject({ text: trimmedText(1, COMMENT_MAX), challenge_id: idField('a video id') }),
        response: { 200: CommentRecordSchema, ...errorAnswers(400, 401, 404) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const { text, challenge_id: challengeId } = request.body;
      return addComment(services, request.log, userId, challengeId, text);
    },
  );
};
