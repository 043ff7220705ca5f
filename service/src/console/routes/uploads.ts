// Pictures and videos from the console: typed from their bytes, pictures scaled and cleaned.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { publicUrl } from '../../lib/urls.js';
import { formatDateTime } from '../../lib/time.js';
import { audit } from '../audit.js';
import { done, Refused } from '../reply.js';

const MB = 1024 * 1024;
/**
 * Exactly 10,485,760 bytes still pass, because the route compares with `>`. The multipart limit is
 * the larger `VIDEO_MAX`, so this one is checked separately once the body is in memory.
 */
export const PICTURE_MAX = 10 * MB;
export const VIDEO_MAX = 100 * MB;
/**
 * These are the types accepted as input, matched against what the bytes show. None is stored as
 * WebP or GIF: `picture` writes PNG or JPEG.
 */
export const PICTURES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/** twice the CSS width that the residents' screens draw each at */
const WIDTHS = { banner: 1500, cover: 1380, content: 1500, report: 1500 } as const;
/**
 * `report` belongs to this type but not to the route's list of purposes, so its width applies only
 * to direct calls of `picture`.
 */
type Purpose = keyof typeof WIDTHS | 'video';
const TOO_LARGE = '文件过大（图片最大10MB，视频最大100MB）';

// sharp (with its image library) and file-type load on the first upload, not with the service:
// most instances never take one, and they cost about 40 MB of memory
export const typeOf = async (bytes: Buffer) => (await import('file-type')).fileTypeFromBuffer(bytes);

export async function picture(bytes: Buffer, purpose: keyof typeof WIDTHS) {
  const { default: sharp } = await import('sharp');
  // `rotate()` without an angle applies the EXIF orientation, which has to happen before the
  // resize so that the width meant is that of the upright picture. The pixel limit stops a small
  // file that unpacks to a huge image: 8000 by 6000 is 48 million and fails.
  const image = sharp(bytes, { failOn: 'error', limitInputPixels: 40_000_000 }).rotate();
  const meta = await image.metadata();
  // Height follows in proportion: for a banner 3000x2000 becomes 1500x1000, while a picture 900
  // wide keeps its size.
  const scaled = image.resize({ width: WIDTHS[purpose], withoutEnlargement: true });
  // JPEG has no transparency, so an input with an alpha channel goes to PNG.
  const out = meta.hasAlpha
    ? await scaled.png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true })
    : await scaled.jpeg({ quality: 82, mozjpeg: true }).toBuffer({ resolveWithObject: true });
  return {
    bytes: out.data,
    mime: meta.hasAlpha ? 'image/png' : 'image/jpeg',
    ext: meta.hasAlpha ? 'png' : 'jpg',
    width: out.info.width,
    height: out.info.height,
  };
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  app.post('/uploads', { config: { console: 'uploads' } }, async (request) => {
    if (!request.isMultipart()) throw new Refused(400, '请选择要上传的文件');
    // The purpose is not known yet, so the stream gets the video limit whatever is being sent.
    const file = await request.file({ limits: { files: 1, fields: 5, fileSize: VIDEO_MAX } });
    if (!file) throw new Refused(400, '请选择要上传的文件');
    const field = file.fields.purpose as { value?: unknown } | undefined;
    // A form field wins over the query, and `content` is the fallback. The fields are looked at
    // before the file is drained, so a `purpose` placed after the file may not be there yet. The
    // cast proves nothing until the list below has been checked.
    const purpose = String(
      field?.value ?? (request.query as { purpose?: string }).purpose ?? 'content',
    ) as Purpose;
    if (!['banner', 'cover', 'content', 'video'].includes(purpose))
      throw new Refused(400, '参数有误：purpose');
    let raw: Buffer;
    try {
      raw = await file.toBuffer();
    } catch (e) {
      // The multipart plugin raises a 413 when the stream passes `fileSize`; it is reworded here,
      // and other errors go on unchanged.
      if ((e as { statusCode?: number }).statusCode === 413) throw new Refused(413, TOO_LARGE);
      throw e;
    }
    const type = await typeOf(raw);
    let stored: { bytes: Buffer; mime: string; ext: string; width: number | null; height: number | null };
    if (purpose === 'video') {
      if (type?.mime !== 'video/mp4') throw new Refused(415, '不支持的文件类型');
      stored = { bytes: raw, mime: 'video/mp4', ext: 'mp4', width: null, height: null };
    } else {
      // Type and size are settled before sharp decodes anything. Unrecognised bytes give no type
      // at all and are refused too.
      if (!type || !PICTURES.has(type.mime)) throw new Refused(415, '不支持的文件类型');
      if (raw.length > PICTURE_MAX) throw new Refused(413, TOO_LARGE);
      try {
        stored = await picture(raw, purpose);
      } catch {
        // Failures inside `picture` end here, the pixel limit included.
        throw new Refused(415, '图片已损坏或无法识别');
      }
    }
    // Twelve random bytes make 16 URL-safe characters, and the extension follows the stored
    // format, so a WebP without transparency ends in `.jpg`.
    const name = `${randomBytes(12).toString('base64url')}.${stored.ext}`;
    // The row and its audit entry share one transaction: if the audit fails, the upload is not
    // kept.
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
      const r = {
        id: row.id,
        url: publicUrl(request, `upload/${name}`),
        mime: stored.mime,
        size: stored.bytes.length,
        width: stored.width,
        height: stored.height,
      };
      await audit(trx, request, 'create', 'upload', row.id, null, r);
      return r;
    });
    return done(record);
  });
};

export default routes;
