// Pictures from the console: typed from their bytes by the caller, scaled and cleaned here.
// sharp (with its image library) and file-type load on the first upload, not with the service:
// most instances never take one, and they cost about 40 MB of memory.

const MB = 1024 * 1024;
export const PICTURE_MAX = 10 * MB;
export const VIDEO_MAX = 100 * MB;
export const PICTURES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/** twice the CSS width that the residents' screens draw each at */
const WIDTHS = { banner: 1500, cover: 1380, content: 1500, report: 1500 } as const;
export type PicturePurpose = keyof typeof WIDTHS;

export const typeOf = async (bytes: Buffer) => (await import('file-type')).fileTypeFromBuffer(bytes);

export async function picture(bytes: Buffer, purpose: PicturePurpose) {
  const { default: sharp } = await import('sharp');
  const image = sharp(bytes, { failOn: 'error', limitInputPixels: 40_000_000 }).rotate();
  const meta = await image.metadata();
  const scaled = image.resize({ width: WIDTHS[purpose], withoutEnlargement: true });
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
