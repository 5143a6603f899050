/*
 * Counts views of announcements for signed-in accounts, through a single path that accepts only
 * the `updateviews` action. The `uid` in the body has to match the session.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, field, forbidden, idFrom, requireSession } from '../http.js';

export function announcementRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/announcements/public.php', async (request, reply) => {
    const action = field(request.body, 'action');
    if (action !== 'updateviews') {
      return fail(reply, 400, action ? `Unknown action "${action}".` : 'The request names no action.');
    }
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    if (idFrom(field(request.body, 'uid')) !== session.accountId) return forbidden(reply);
    const aid = idFrom(field(request.body, 'aid'));
    // The addition happens inside the database, so views counted at the same moment do not
    // overwrite each other. An `aid` that is no valid id skips the query and gets the same 404 as
    // an unknown one.
    const result =
      aid === null
        ? null
        : await ctx.db
            .updateTable('announcements')
            .set((eb) => ({ views: eb('views', '+', 1) }))
            .where('id', '=', aid)
            .executeTakeFirst();
    if (!result || Number(result.numUpdatedRows) === 0)
      return fail(reply, 404, 'There is no such announcement.');
    return reply.send({ is_success: 1, message: 'View counted' });
  });
}
