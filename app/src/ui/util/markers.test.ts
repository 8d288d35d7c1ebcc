/*
 * Tests the marker picture from asset bytes to published data address, along with the PNG and
 * base64 code beneath it. The input pictures come from a small PNG writer built here on Node's
 * zlib and a separate checksum, so an error shared by the codec's own encoder and decoder cannot
 * hide itself. `Markers` receives its asset reader and codec through the constructor, so nothing
 * is read from a bundle.
 */
import { deflateSync, inflateSync } from 'zlib';

import { Markers } from './markers';
import * as codec from './markers_png';
import { decodePng, encodePng, fromBase64, pngSize, toBase64 } from './markers_png';

// Jest runs without dynamic imports; the codec module is handed over directly.
const withCodec = async () => codec;

/**
 * CRC-32 worked out bit by bit, without a lookup table, as an independent check on the
 * table-driven one in the codec.
 */
function crc(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the body alone, while the checksum covers the type and the body, hence
 * the `subarray(4)`.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, tail]);
}

/** An RGB picture, written independently of the code under test, rows filtered Sub and Up in turn. */
function rgbPng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number[],
): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, RGB. The three bytes after these stay zero, which
  // also means not interlaced.
  header[8] = 8;
  header[9] = 2;
  const rows: Buffer[] = [];
  let prior = Buffer.alloc(width * 3);
  for (let y = 0; y < height; y++) {
    const raw = Buffer.from(Array.from({ length: width }, (_, x) => pixel(x, y)).flat());
    const filter = y % 2 === 0 ? 1 : 2;
    const out = Buffer.alloc(width * 3 + 1);
    out[0] = filter;
    for (let i = 0; i < raw.length; i++) {
      // Sub refers to the same channel one pixel back, three bytes; Up refers to the byte above,
      // with zeros above the first row.
      const reference = filter === 1 ? (i >= 3 ? raw[i - 3] : 0) : prior[i];
      // Differences wrap to a byte: red falling from 255 to 0 is stored as 1, and the decoder gets
      // 255 + 1 = 256, which wraps to 0.
      out[i + 1] = (raw[i] - reference) & 0xff;
    }
    rows.push(out);
    prior = raw;
  }
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.concat(rows))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

describe('marker picture', () => {
  beforeEach(() => Markers.reset());

  // Covers shrinking, enlarging and a picture that is not square, which is stretched by a
  // different factor on each axis.
  test.each([
    [300, 300],
    [40, 40],
    [150, 90],
  ])('createMarker gives a 75 × 75 PNG from a %p × %p asset', async (width, height) => {
    const asset = rgbPng(width, height, () => [200, 30, 40]);
    const markers = new Markers(async () => asset, withCodec);
    const bytes = await markers.createMarker();
    expect(pngSize(bytes)).toEqual({ width: 75, height: 75 });
    const image = decodePng(bytes);
    expect([image.width, image.height]).toEqual([75, 75]);
    expect(Array.from(image.data.subarray(0, 4))).toEqual([200, 30, 40, 255]);
    // The last pixel shows that the scaling reaches the far corner and leaves no blank edge.
    expect(Array.from(image.data.subarray(image.data.length - 4))).toEqual([200, 30, 40, 255]);
  });

  test('the whole picture is scaled in: left half stays left, right half right', async () => {
    const asset = rgbPng(150, 150, (x) => (x < 75 ? [255, 0, 0] : [0, 0, 255]));
    const image = decodePng(await new Markers(async () => asset, withCodec).createMarker());
    const at = (x: number, y: number) =>
      Array.from(image.data.subarray((y * 75 + x) * 4, (y * 75 + x) * 4 + 4));
    // Each target column averages two source columns: 36 takes 72 and 73, 38 takes 76 and 77.
    // Column 37 straddles the border with 74 and 75 and comes out mixed, so it is not checked.
    expect(at(0, 10)).toEqual([255, 0, 0, 255]);
    expect(at(36, 70)).toEqual([255, 0, 0, 255]);
    expect(at(38, 0)).toEqual([0, 0, 255, 255]);
    expect(at(74, 74)).toEqual([0, 0, 255, 255]);
  });

  test('the encoded picture data is plain zlib that any decoder reads', () => {
    const data = new Uint8Array(2 * 2 * 4).fill(7);
    const png = Buffer.from(encodePng({ width: 2, height: 2, data }));
    // The IDAT chunk starts at 33: 8 signature bytes, then 25 for IHDR (12 around a body of 13).
    const length = png.readUInt32BE(33);
    expect(png.toString('latin1', 37, 41)).toBe('IDAT');
    const raw = inflateSync(png.subarray(41, 41 + length));
    // Each of the two rows is a filter byte 0 followed by two pixels of four bytes.
    expect(Array.from(raw)).toEqual([0, 7, 7, 7, 7, 7, 7, 7, 7, 0, 7, 7, 7, 7, 7, 7, 7, 7]);
    expect(png.readUInt32BE(41 + length)).toBe(crc(png.subarray(37, 41 + length)));
  });

  test('init stores the bytes and publishes a data address', async () => {
    const markers = new Markers(async () => rgbPng(10, 10, () => [1, 2, 3]), withCodec);
    expect(markers.marker).toBeUndefined();
    await markers.init();
    expect(pngSize(markers.marker!)).toEqual({ width: 75, height: 75 });
    const uri = markers.markerUri.getValue()!;
    expect(uri.startsWith('data:image/png;base64,')).toBe(true);
    expect(Buffer.from(uri.split(',')[1], 'base64').equals(Buffer.from(markers.marker!))).toBe(
      true,
    );
  });

  test('an undecodable asset makes init fail and leaves the picture absent', async () => {
    // The first byte already differs from the PNG signature, so decoding throws before `init`
    // stores or publishes anything.
    const markers = new Markers(async () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), withCodec);
    await expect(markers.init()).rejects.toThrow();
    expect(markers.marker).toBeUndefined();
    expect(markers.markerUri.getValue()).toBeUndefined();
  });

  test('base64 round trip of every remainder length', () => {
    // These lengths leave remainders 0, 1 and 2 when divided by 3, which covers no padding, "=="
    // and "=", as well as empty input.
    for (const length of [0, 1, 2, 3, 4, 5, 100]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(fromBase64(toBase64(bytes)))).toEqual(Array.from(bytes));
    }
  });

  test('the singleton is one instance until reset', () => {
    const first = Markers.instance;
    expect(Markers.instance).toBe(first);
    Markers.reset();
    expect(Markers.instance).not.toBe(first);
  });
});
