// Pictures and videos from the console: typed from their bytes, pictures scaled and cleaned.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicUrl } from '../../../lib/urls.js';
import { formatDateTime } from '../../../lib/time.js';
import { audit } from '../../audit.js';
import { picture, PICTURE_MAX, PICTURES, typeOf, VIDEO_MAX, type PicturePurpose } from '../../pictures.js';
import { done, Refused } from '../../reply.js';
import { Done, Nullable, Type } from '../../schemas.js';

/**
 * Adds the one purpose that skips scaling; the `else` branch below narrows this back to what
 * `picture` accepts.
 */
type Purpose = PicturePurpose | 'video';
const TOO_LARGE = '文件过大（图片最大10MB，视频最大100MB）';

/**
 * Also serializes the reply, so a member added to the record in the handler must be added here to
 * reach the client. Width and height are nullable because videos carry none.
 */
const Upload = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  mime: Type.String(),
  size: Type.Integer(),
  width: Nullable(Type.Integer()),
  height: Nullable(Type.Integer()),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // a multipart body, read by the route itself
  app.post('', { schema: { response: { 200: Done(Upload) } } }, async (request) => {
    if (!request.isMultipart()) throw new Refused(400, '请选择要上传的文件');
    // One limit serves both kinds, so a picture of up to 100 MB is read whole before the 10 MB
    // check refuses it.
    const file = await request.file({ limits: { files: 1, fields: 5, fileSize: VIDEO_MAX } });
    if (!file) throw new Refused(400, '请选择要上传的文件');
    const field = file.fields.purpose as { value?: unknown } | undefined;
    const purpose = String(
      field?.value ?? (request.query as { purpose?: string }).purpose ?? 'content',
    ) as Purpose;
    // This check is what makes the cast above true; an unknown purpose stops here, before the file
    // is buffered.
    if (!['banner', 'cover', 'content', 'video'].includes(purpose))
      throw new Refused(400, '参数有误：purpose');
    let raw: Buffer;
    try {
      raw = await file.toBuffer();
    } catch (e) {
      // Only the size error is translated. A broken connection or parser error keeps its own
      // status.
      if ((e as { statusCode?: number }).statusCode === 413) throw new Refused(413, TOO_LARGE);
      throw e;
    }
    const type = await typeOf(raw);
    let stored: { bytes: Buffer; mime: string; ext: string; width: number | null; height: number | null };
    if (purpose === 'video') {
      // `type` is undefined for bytes that match no known format, and `?.` turns that into the
      // same 415.
      if (type?.mime !== 'video/mp4') throw new Refused(415, '不支持的文件类型');
      // Videos are stored byte for byte as they came, and their dimensions are not read.
      stored = { bytes: raw, mime: 'video/mp4', ext: 'mp4', width: null, height: null };
    } else {
      if (!type || !PICTURES.has(type.mime)) throw new Refused(415, '不支持的文件类型');
      if (raw.length > PICTURE_MAX) throw new Refused(413, TOO_LARGE);
      try {
        // From here on size, type and extension describe the re-encoded picture, not the file
        // sent: a 4 MB upload may be recorded as a few hundred kilobytes.
        stored = await picture(raw, purpose);
      } catch {
        throw new Refused(415, '图片已损坏或无法识别');
      }
    }
    // The client's file name plays no part in the stored one.
    const name = `${randomBytes(12).toString('base64url')}.${stored.ext}`;
    const record = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('upload')
        .values({
          name,
          mime: stored.mime,
          size: stored.bytes.length,
          width: stored.width,
          height: stored.height,
          bytes: stored.bytes,
          staff_id: request.staff!.id,
          create_time: formatDateTime(new Date()),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One object serves as the audit's "after" and the reply. It leaves out `bytes`, which would
      // otherwise be copied into both.
      const r = {
        id: row.id,
        url: publicUrl(request, `upload/${name}`),
        mime: stored.mime,
        size: stored.bytes.length,
        width: stored.width,
        height: stored.height,
      };
      // Must use `trx` and be awaited, so that it commits or rolls back with the insert. The null
      // says that nothing existed before.
      await audit(trx, request, 'create', 'upload', row.id, null, r);
      return r;
    });
    return done(record);
  });
};

export default routes;
