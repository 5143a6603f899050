/*
 * Serves a visitor's details and pictures to signed-in callers. Both routes check the session
 * first, then fetch the row through one shared lookup that needs the id and uuid together. The
 * details route returns that row, while the picture route also uses its sharing flags before
 * reading from the visitor's folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { reusableLookup } from '../db.js';
import { sniffImageType, visitorDir } from '../files.js';
import { fail, field, idFrom, requireSession, USER_API } from '../http.js';

/**
 * Maps each servable file name to the column that records the visitor's consent for it. Names
 * outside this list never reach the file system.
 */
const IMAGES = {
  'user_photo.jpg': 'include_user_photo',
  'id_photo.jpg': 'include_id_photo',
  'signature_photo.png': 'include_signature_photo',
} as const;

type ImageName = keyof typeof IMAGES;

/**
 * Own keys only, so an inherited name such as "toString" is rejected.
 */
function isImageName(name: string): name is ImageName {
  return Object.hasOwn(IMAGES, name);
}

export function visitorRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Built once at registration; callers pass id and uuid in the order of the where clauses.
  const findVisitor = reusableLookup(
    ctx.db,
    ctx.db
      .selectFrom('visitors')
      .select([
        'id',
        'uuid',
        'firstname',
        'lastname',
        'include_user_photo',
        'include_id_photo',
        'include_signature_photo',
      ])
      .where('id', '=', 0)
      .where('uuid', '=', ''),
  );
  app.post(`${USER_API}/get_user_info`, async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    const id = idFrom(field(request.body, 'user_id'));
    const uuid = field(request.body, 'uuid').trim();
    // Knowing a visitor's number is not enough: the uuid from their own QR code has to come with it.
    const visitor = id !== null && uuid ? await findVisitor(id, uuid) : undefined;
    // A malformed id, an empty uuid and a mismatched pair all get this same answer.
    if (!visitor) return fail(reply, 404, 'No visitor matches this QR code.');
    return reply.send({ is_success: 1, user_data: visitor });
  });

  app.get<{ Params: { id: string; file: string }; Querystring: { uuid?: unknown } }>(
    '/vty_admin/public/uploads/users/:id/:file',
    async (request, reply) => {
      const session = await requireSession(ctx, request, reply);
      if (!session) return reply;
      const id = idFrom(request.params.id);
      const name = request.params.file;
      const uuid = typeof request.query.uuid === 'string' ? request.query.uuid.trim() : '';
      // The pictures are the visitor's own, like the details: counting ids must not reach them, so the
      // uuid from the scanned code has to come along, and a wrong one looks like no visitor at all.
      const visitor = id !== null && isImageName(name) && uuid ? await findVisitor(id, uuid) : undefined;
      // The second name check narrows the type so that IMAGES can be indexed below.
      if (!visitor || !isImageName(name)) return fail(reply, 404, 'There is no such visitor image.');
      if (visitor[IMAGES[name]] !== 1) return fail(reply, 403, 'The visitor does not share this image.');
      const bytes = await fs.promises
        .readFile(path.join(visitorDir(ctx.config.dataDir, visitor.id), name))
        .catch(() => null);
      if (!bytes) return fail(reply, 404, 'The visitor has not uploaded this image.');
      // The type comes from the bytes, not the extension. A browser may reuse the picture for 60
      // seconds, even if sharing is switched off meanwhile.
      return reply
        .header('Content-Type', sniffImageType(bytes) ?? 'application/octet-stream')
        .header('Cross-Origin-Resource-Policy', 'same-origin')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=60')
        .send(bytes);
    },
  );
}
