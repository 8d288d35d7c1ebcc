import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import type { Context } from '../context.ts';
import { imageById } from '../data/images.ts';
import { notFound } from '../errors.ts';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

function checkPng(data: Buffer): boolean {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (data.length < 8 + 25 + 12 || !data.subarray(0, 8).equals(signature)) return false;
  let offset = 8;
  let first = true;
  let sawData = false;
  while (offset + 12 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > data.length) return false;
    const crc = data.readUInt32BE(offset + 8 + length);
    if (crc32(data.subarray(offset + 4, offset + 8 + length)) !== crc) return false;
    if (first) {
      if (type !== 'IHDR' || length !== 13) return false;
      const width = data.readUInt32BE(offset + 8);
      const height = data.readUInt32BE(offset + 12);
      if (width === 0 || height === 0 || width > 20000 || height > 20000) return false;
      first = false;
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return sawData;
    offset = end;
  }
  return false;
}

function checkJpeg(data: Buffer): boolean {
  if (data.length < 128 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) return false;
  // Walk the marker segments up to the start of scan; a frame header must come before it.
  let offset = 2;
  let sawFrame = false;
  while (offset + 4 <= data.length) {
    if (data[offset] !== 0xff) return false;
    const marker = data[offset + 1]!;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = data.readUInt16BE(offset + 2);
    if (length < 2 || offset + 2 + length > data.length) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8) return false;
      const height = data.readUInt16BE(offset + 5);
      const width = data.readUInt16BE(offset + 7);
      if (width === 0 || height === 0) return false;
      sawFrame = true;
    }
    if (marker === 0xda) {
      return sawFrame && data[data.length - 2] === 0xff && data[data.length - 1] === 0xd9;
    }
    offset += 2 + length;
  }
  return false;
}

function checkWebp(data: Buffer): boolean {
  if (data.length < 30) return false;
  if (data.toString('latin1', 0, 4) !== 'RIFF' || data.toString('latin1', 8, 12) !== 'WEBP')
    return false;
  if (data.readUInt32LE(4) + 8 !== data.length) return false;
  const chunk = data.toString('latin1', 12, 16);
  return chunk === 'VP8 ' || chunk === 'VP8L' || chunk === 'VP8X';
}

/** Tells the type of a picture file from its structure, or null when it is no PNG, JPEG or WebP. */
export function detectImage(data: Buffer): ImageType | null {
  if (checkPng(data)) return 'image/png';
  if (checkJpeg(data)) return 'image/jpeg';
  if (checkWebp(data)) return 'image/webp';
  return null;
}

/** Strict standard Base64 (padding optional, no line breaks beyond plain whitespace). */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (compact.length === 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1)
    return null;
  return Buffer.from(compact, 'base64');
}

export interface PictureLimits {
  maxBytes: number;
  maxPixels: number;
  /** Longest side of the stored picture. */
  side: number;
}

/**
 * Decodes an uploaded picture and encodes it afresh in its own format, so that nothing but
 * pixels survives: no trailing data, text chunks, comments or metadata. Refuses what is no
 * PNG, JPEG or WebP, what does not decode, and what has more pixels than the limit (checked
 * from the header, before decoding). The work runs on libuv's threads, off the request thread.
 */
export async function cleanPicture(
  data: Buffer,
  limits: PictureLimits,
): Promise<{ type: ImageType; data: Buffer } | null> {
  const type = detectImage(data);
  if (!type) return null;
  try {
    const input = sharp(data, { limitInputPixels: limits.maxPixels, failOn: 'error' });
    const meta = await input.metadata();
    const format = { 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/webp': 'webp' }[type];
    if (meta.format !== format || (meta.pages ?? 1) > 1) return null;
    // Turned upright by its orientation tag, then scaled into the stored size.
    const pipeline = input
      .rotate()
      .resize({ width: limits.side, height: limits.side, fit: 'inside', withoutEnlargement: true });
    const out =
      type === 'image/png'
        ? await pipeline.png({ compressionLevel: 9 }).toBuffer()
        : type === 'image/jpeg'
          ? await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer()
          : await pipeline.webp({ quality: 85 }).toBuffer();
    return out.length <= limits.maxBytes ? { type, data: out } : null;
  } catch {
    return null;
  }
}

/** A stored picture's type and bytes; 404 when there is none under the id. */
export async function storedImage(
  ctx: Context,
  id: string,
): Promise<{ contentType: string; data: Buffer }> {
  const image = await imageById(ctx.db.kysely, id);
  if (!image) throw notFound('Image not found');
  return { contentType: image.content_type, data: Buffer.from(image.data) };
}
