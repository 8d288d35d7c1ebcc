/*
 * Decodes, scales and encodes PNG pictures in plain TypeScript, with fflate doing only the zlib
 * step. `decodePng` turns every format it accepts into straight RGBA bytes, `scaleImage` works on
 * that one layout, and `encodePng` writes it back out. The base64 pair and `pngSize` work on
 * finished bytes and need no decoding. Nothing is shared between calls except constant tables
 * built when the module loads.
 */
import { unzlibSync, zlibSync } from 'fflate';

/** An image as straight (not premultiplied) RGBA bytes, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  /**
   * Holds width × height × 4 bytes; the pixel at x, y starts at (y × width + x) × 4.
   */
  data: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The CRC-32 effect of each possible byte, computed once so that a checksum takes one lookup per
 * byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Covers `start` up to but not including `end`. The final `>>> 0` matters because XOR yields a
 * signed number in JavaScript.
 */
function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Big-endian, as PNG stores its numbers. Without `>>> 0` a first byte of 0x80 or more would come
 * out negative.
 */
function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/**
 * Picks whichever of left (a), up (b) and upper left (c) is closest to a + b - c, with ties going
 * to a, then b. For 10, 20 and 15 the estimate is 15, so c is chosen. The tie order is part of the
 * PNG format and must not change.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Samples per pixel by PNG colour type; a palette pixel is a single index. A type missing here is
 * rejected as an unsupported header.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Decodes a non-interlaced PNG with 8 or 16 bits per channel (grey, grey+alpha,
 * RGB, RGBA) or an 8-bit palette. Throws on anything else or on damaged data.
 */
export function decodePng(bytes: Uint8Array): RgbaImage {
  for (let i = 0; i < SIGNATURE.length; i++) {
    if (bytes[i] !== SIGNATURE[i]) throw new Error('not a PNG picture');
  }
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const parts: Uint8Array[] = [];
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = readUint32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const body = bytes.subarray(at + 8, at + 8 + length);
    // `subarray` stops quietly at the end of the input, so a short body is the sign that the file
    // was cut off.
    if (body.length !== length) throw new Error('truncated PNG chunk');
    if (type === 'IHDR') {
      width = readUint32(body, 0);
      height = readUint32(body, 4);
      depth = body[8];
      colorType = body[9];
      if (body[12] !== 0) throw new Error('interlaced PNG pictures are not supported');
    } else if (type === 'PLTE') {
      palette = body;
    } else if (type === 'tRNS') {
      transparency = body;
    } else if (type === 'IDAT') {
      // The picture data is one zlib stream that may be split over several IDAT chunks, so the
      // parts can only be inflated once joined in order.
      parts.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Twelve bytes surround the body: length, type and checksum, four each.
    at += 12 + length;
  }
  const channels = CHANNELS[colorType];
  // Also catches a file without an IHDR chunk, since the sizes then remain 0.
  if (!width || !height || channels === undefined) throw new Error('unsupported PNG header');
  if (depth !== 8 && !(depth === 16 && colorType !== 3)) throw new Error('unsupported PNG depth');
  if (colorType === 3 && !palette) throw new Error('PNG palette missing');

  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  const raw = unzlibSync(joined);
  // Filters work on bytes, not samples, so this is the distance to the pixel on the left: 6 for
  // 16-bit RGB, 1 for a palette.
  const bytesPerPixel = (channels * depth) / 8;
  const stride = width * bytesPerPixel;
  // Each row carries one filter byte ahead of its pixels.
  if (raw.length < height * (stride + 1)) throw new Error('PNG picture data too short');

  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const target = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[source + x];
      // The neighbours are read from `rows`, already restored, and not from `raw`. That is why
      // rows must run top to bottom and bytes left to right; outside the picture a neighbour
      // counts as 0.
      const left = x >= bytesPerPixel ? rows[target + x - bytesPerPixel] : 0;
      const up = y > 0 ? rows[target - stride + x] : 0;
      const upLeft = y > 0 && x >= bytesPerPixel ? rows[target - stride + x - bytesPerPixel] : 0;
      let out: number;
      switch (filter) {
        case 0:
          out = value;
          break;
        case 1:
          out = value + left;
          break;
        case 2:
          out = value + up;
          break;
        case 3:
          // The sum is halved before any wrapping to a byte: 200 and 101 give 150.
          out = value + ((left + up) >> 1);
          break;
        case 4:
          out = value + paeth(left, up, upLeft);
          break;
        default:
          throw new Error('unknown PNG row filter');
      }
      rows[target + x] = out & 0xff;
    }
  }

  const data = new Uint8Array(width * height * 4);
  const step = depth / 8;
  for (let i = 0; i < width * height; i++) {
    const base = i * bytesPerPixel;
    // A 16-bit sample is stored high byte first, so reading its first byte reduces it to 8 bits:
    // 0x80FF becomes 0x80.
    const sample = (channel: number) => rows[base + channel * step];
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (colorType === 3) {
      const index = rows[base];
      r = palette![index * 3];
      g = palette![index * 3 + 1];
      b = palette![index * 3 + 2];
      // The transparency list may be shorter than the palette; entries beyond its end stay opaque.
      if (transparency && index < transparency.length) a = transparency[index];
    } else if (colorType === 0 || colorType === 4) {
      r = g = b = sample(0);
      if (colorType === 4) a = sample(1);
    } else {
      r = sample(0);
      g = sample(1);
      b = sample(2);
      if (colorType === 6) a = sample(3);
    }
    data.set([r, g, b, a], i * 4);
  }
  return { width, height, data };
}

/**
 * Draws the whole picture, scaled, into a new width × height surface. Each
 * target pixel averages the source area it covers, weighted by alpha so that
 * transparent pixels do not darken the edges.
 */
export function scaleImage(image: RgbaImage, width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  // Source pixels per target pixel: 4 when 300 shrinks to 75, below 1 when enlarging.
  const sx = image.width / width;
  const sy = image.height / height;
  for (let ty = 0; ty < height; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < width; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      let area = 0;
      let alpha = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      // The upper bound is clamped to the picture because rounding in y0 + sy can push the last
      // row's edge slightly past it.
      for (let y = Math.floor(y0); y < Math.min(Math.ceil(y1), image.height); y++) {
        // The share of this source row inside the target row. From 90 to 75 rows the step is 1.2,
        // so target row 1 spans 1.2 to 2.4 and takes 0.8 of row 1 and 0.4 of row 2.
        const hy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.min(Math.ceil(x1), image.width); x++) {
          const w = hy * (Math.min(x + 1, x1) - Math.max(x, x0));
          if (w <= 0) continue;
          const s = (y * image.width + x) * 4;
          const a = image.data[s + 3] * w;
          area += w;
          alpha += a;
          r += image.data[s] * a;
          g += image.data[s + 1] * a;
          b += image.data[s + 2] * a;
        }
      }
      const t = (ty * width + tx) * 4;
      // Dividing by the summed alpha undoes the weighting: opaque red beside an equal area of
      // transparent black stays 255 red, with alpha 128. Where everything is transparent the
      // colour stays 0, which avoids dividing by zero.
      if (alpha > 0) {
        data[t] = Math.round(r / alpha);
        data[t + 1] = Math.round(g / alpha);
        data[t + 2] = Math.round(b / alpha);
      }
      data[t + 3] = area > 0 ? Math.round(alpha / area) : 0;
    }
  }
  return { width, height, data };
}

/**
 * The checksum covers type and body but not the length, so it is computed only after both have
 * been written.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out, 4, 8 + body.length));
  return out;
}

/** Encodes RGBA bytes as an 8-bit RGBA PNG. */
export function encodePng(image: RgbaImage): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  // Eight bits per sample and colour type 6, RGBA; the zeros select the standard compression and
  // filter methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  const raw = new Uint8Array(image.height * (stride + 1));
  for (let y = 0; y < image.height; y++) {
    // Filter 0 stores the row unchanged, so the pixels are copied as they are, one byte further
    // along.
    raw[y * (stride + 1)] = 0;
    raw.set(image.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const pieces = [
    Uint8Array.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

/** Width and height read from a PNG header. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // Fixed offsets: 8 signature bytes, then 4 of length and 4 of type before the IHDR body. The
  // signature is not checked, so the caller must pass PNG bytes.
  return { width: readUint32(bytes, 16), height: readUint32(bytes, 20) };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Three bytes become four 6-bit characters, with missing bytes counted as 0 and shown as "=".
    // The single byte 77 gives "TQ==".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

export function fromBase64(text: string): Uint8Array {
  // Drops the padding along with anything else outside the alphabet, line breaks included.
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    // Old high bits may fall off the 32-bit value, but at most 12 bits are ever pending, so those
    // lost were already written out.
    value = (value << 6) | BASE64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  // Bits that do not fill a byte are discarded: "TQ" holds 12 bits, giving one byte and four left
  // over.
  return out.subarray(0, at);
}
