/**
 * Blocking and reporting. The app's dialogs promise "You will not see this profile again" and
 * "You will not see this video again": from the call on, every list for the caller leaves the
 * blocked user's videos and the reported video out (filters.ts). Both calls can be repeated
 * without effect. Reports are kept for the administrators, who read them at GET /moderation/reports.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireUser } from '../auth/caller';
import { errorAnswers, findVideo, isAdmin } from '../challenges/access';
import { Forbidden, InvalidRequest, NotFound } from '../errors';
import { UserInfoSchema } from '../../../wire/records';
import { toUserInfo } from '../records';
import type { Services } from '../services';
import { boundedText, idField, idParam, jsonObject } from '../validation';
import { blockUser, latestReports, reportVideo } from './service';
import { USER_TOKEN } from '../openapi';

/**
 * Handed to boundedText as the upper bound of a report's text; the lower bound there is 0, so an
 * empty text is accepted as well.
 */
export const REPORT_INFO_MAX = 140;
/**
 * Cap on one answer of the reports list, which has no paging: with 501 reports of undeleted
 * videos, the one with the lowest id is left out.
 */
const REPORTS_LISTED = 500;

/**
 * One entry of the administrators' list. The reporter is nested here, while latestReports answers
 * flat rows, so the handler below reshapes each row to fit.
 */
const ReportSchema = z
  .object({
    id: z.number(),
    challenge_id: z.number(),
    reporter: UserInfoSchema,
    info: z.string(),
    created_at: z.string(),
    hidden: z.boolean().describe('whether an administrator has hidden the video'),
  })
  .meta({ id: 'Report' });

export const moderationRoutes: FastifyPluginAsyncZod<Services> = async (app, { config, database, storage }) => {
  app.post(
    '/user/block',
    {
      schema: {
        tags: ['moderation'],
        security: USER_TOKEN,
        summary: "Blocks a user: the caller no longer sees that user's videos or comments",
        body: jsonObject({ user_id: idField('a user id') }),
        response: { 204: z.null(), ...errorAnswers(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const blocked = request.body.user_id;
      // Checked here because blockUser does not compare the two ids: a row blocking oneself would
      // make notRefusedBy drop the caller's own videos from their lists.
      if (blocked === userId) throw new InvalidRequest('body.user_id: you cannot block yourself');
      // False means only that the users table has no such id. Blocking the same user twice still
      // gives true, since the insert skips a conflicting row, so the repeat gets 204 too.
      if (!(await blockUser(database, userId, blocked))) throw new NotFound(`No user ${blocked}`);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/challenge/:id/report',
    {
      schema: {
        tags: ['moderation'],
        security: USER_TOKEN,
        summary: 'Reports a video to the administrators; the caller no longer sees it',
        params: z.object({ id: idParam('a video id') }),
        body: jsonObject({ info: boundedText(0, REPORT_INFO_MAX).optional() }),
        response: { 204: z.null(), ...errorAnswers(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const { id } = request.params;
      // Loaded before the write because the next check needs the poster's id, and reportVideo
      // inserts without looking the video up itself.
      const video = await findVideo(database.db, id);
      // A report also hides the video from its reporter, so reporting one's own would remove it
      // from one's own lists.
      if (video.user_id === userId) throw new InvalidRequest('You cannot report your own video');
      // A report without info is stored with an empty text. The first text stays: reporting with
      // "spam" and later with "violence" leaves "spam", and both calls get 204.
      await reportVideo(database, userId, id, request.body.info ?? '');
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/moderation/reports',
    {
      schema: {
        tags: ['moderation'],
        security: USER_TOKEN,
        summary: 'The latest reports of videos not deleted: administrators only',
        response: { 200: z.array(ReportSchema), ...errorAnswers(401, 403) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // Being signed in is not enough: the caller's id is checked against the config, before any
      // report is read.
      if (!isAdmin(config, userId)) throw new Forbidden('Only an administrator can read the reports');
      const rows = await latestReports(database.db, REPORTS_LISTED);
      // In these rows `id` is the reporter's user id, which toUserInfo needs, and the report's own
      // id is `report_id`; swapping them would mislabel both. Hidden videos stay in the list, so
      // `hidden` is derived from whether hidden_at is set.
      return rows.map((row) => ({
        id: row.report_id,
        challenge_id: row.challenge_id,
        reporter: toUserInfo(row, storage),
        info: row.info,
        created_at: row.created_at,
        hidden: row.hidden_at !== null,
      }));
    },
  );
};
