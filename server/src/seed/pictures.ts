/*
 * Draws the demo pictures in memory and encodes them as PNG without an image library. Each picture
 * function takes its choices from the caller's Random, paints them on a Canvas from back to front
 * and returns the encoded bytes. The random source is shared and stateful, so adding, removing or
 * reordering a draw changes everything the caller draws afterwards, ids included.
 */
import { crc32, deflateSync } from 'node:zlib';

/** A tiny deterministic random source (mulberry32), so the seed gives the same city every time. */
export class Random {
  /**
   * Kept as an unsigned 32-bit number; it moves on by one step with every draw.
   */
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /**
   * Returns a value from 0 up to but not including 1, since the unsigned 32-bit result is divided
   * by 2 to the power 32. Math.imul keeps the products within 32 bits, where plain multiplication
   * would lose the low digits.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Both ends are included: int(3, 6) scales to 0 up to just under 4, floors that to 0..3 and adds
   * 3. It takes one draw whatever the range.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /**
   * The list must not be empty, or the result is undefined in spite of its type.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * Takes one draw per digit, so a 24-digit id moves the source on by 24 steps.
   */
  hex(length: number): string {
    let out = '';
    while (out.length < length) out += Math.floor(this.next() * 16).toString(16);
    return out;
  }
}

type Rgb = [number, number, number];

/**
 * A PNG chunk is the data length, a four-letter type, the data and a checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // PNG puts one filter byte before every row, so a picture of 2 by 2 pixels needs (2 * 3 + 1) * 2
  // = 14 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), row + 1);
  }
  // Bytes 10 to 12 stay zero, which means the standard compression and filter methods and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      // Runs from exactly 0 in the first row to 1 in the last, so the height must be at least 2.
      const t = y / (this.height - 1);
      const c: Rgb = [0, 1, 2].map((i) => Math.round(top[i]! + (bottom[i]! - top[i]!) * t)) as Rgb;
      for (let x = 0; x < this.width; x++) this.set(x, y, c);
    }
  }

  /**
   * Blends the colour over what is there: 100 over 200 with alpha 0.25 gives 175. Coordinates must
   * be whole numbers, as they become an array index.
   */
  set(x: number, y: number, c: Rgb, alpha = 1): void {
    // Without this test an x of -1 would land on the last pixel of the row above.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    for (let k = 0; k < 3; k++)
      this.pixels[i + k] = Math.round(this.pixels[i + k]! * (1 - alpha) + c[k]! * alpha);
  }

  /**
   * Fractional edges grow to whole pixels: y0 = 1.5 with h = 1 paints rows 1 and 2. Parts outside
   * the canvas are cut off.
   */
  rect(x0: number, y0: number, w: number, h: number, c: Rgb, alpha = 1): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, x0 + w); x++)
        this.set(x, y, c, alpha);
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgb, alpha = 1): void {
    for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(this.height - 1, cy + r); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(this.width - 1, cx + r); x++) {
        const d = Math.hypot(x - cx, y - cy);
        // The outermost pixel fades to smooth the edge: with r = 10, a pixel at distance 9.4 gets
        // 0.6 of the alpha.
        if (d <= r) this.set(x, y, c, alpha * Math.min(1, r - d));
      }
    }
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

const warm: Rgb[] = [
  [255, 168, 6],
  [255, 204, 0],
  [247, 110, 6],
  [214, 82, 52],
  [140, 60, 40],
  [92, 130, 70],
  [60, 90, 120],
  [120, 70, 110],
];

/**
 * Scales the brightness and clamps to 0..255: [120, 170, 220] times 1.2 becomes [144, 204, 255].
 */
function shade(c: Rgb, f: number): Rgb {
  return c.map((v) => Math.max(0, Math.min(255, Math.round(v * f)))) as Rgb;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** A street front: sky, a building with lit windows and an awning in the restaurant's colour. */
export function placePicture(random: Random, size: PictureSize): Buffer {
  const { width: w, height: h } = size;
  const canvas = new Canvas(w, h);
  const accent = random.pick(warm);
  canvas.gradient(shade([120, 170, 220], 0.8 + random.next() * 0.3), [250, 225, 190]);
  const wall = shade(random.pick(warm), 0.5 + random.next() * 0.3);
  canvas.rect(w * 0.08, h * 0.25, w * 0.84, h * 0.75, wall);
  const cols = random.int(3, 6);
  const rows = random.int(1, 3);
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const x = w * 0.12 + (col * w * 0.76) / cols;
      const y = h * 0.3 + row * h * 0.14;
      canvas.rect(
        x,
        y,
        (w * 0.76) / cols - w * 0.03,
        h * 0.09,
        [255, 230, 150],
        random.chance(0.8) ? 0.95 : 0.4,
      );
    }
  }
  // The awning starts where the next window row would: with h = 400, one row puts it at 176 and
  // three rows at 288.
  const awningY = h * 0.3 + rows * h * 0.14;
  for (let i = 0; i < 12; i++) {
    canvas.rect(
      w * 0.08 + (i * w * 0.84) / 12,
      awningY,
      (w * 0.84) / 12,
      h * 0.07,
      i % 2 ? accent : [250, 250, 250],
    );
  }
  // The door is given the full picture height and is cut off at the lower edge, so it reaches the
  // ground wherever the awning hangs.
  canvas.rect(w * 0.42, awningY + h * 0.1, w * 0.16, h, shade(wall, 0.5));
  for (let i = 0; i < 3; i++)
    canvas.circle(random.int(0, w), random.int(0, h * 0.2), h * 0.06, [255, 255, 255], 0.7);
  return canvas.png();
}

/** A plate seen from above on a table cloth, the food in one or two colours. */
export function dishPicture(random: Random, size: PictureSize): Buffer {
  const { width: w, height: h } = size;
  const canvas = new Canvas(w, h);
  const cloth = shade(random.pick(warm), 0.45 + random.next() * 0.25);
  canvas.gradient(shade(cloth, 1.2), cloth);
  const cx = w / 2 + random.int(-w / 10, w / 10);
  const cy = h / 2;
  const r = h * 0.42;
  // The shadow is painted first and slightly shifted, so the plate covers all but its rim.
  canvas.circle(cx + r * 0.06, cy + r * 0.08, r, [0, 0, 0], 0.25);
  canvas.circle(cx, cy, r, [245, 245, 240]);
  canvas.circle(cx, cy, r * 0.78, [230, 230, 225]);
  const food = random.pick(warm);
  const pieces = random.int(3, 9);
  for (let i = 0; i < pieces; i++) {
    const a = random.next() * Math.PI * 2;
    const d = random.next() * r * 0.4;
    // A piece reaches at most 0.4 r + 0.35 r = 0.75 r from the middle, within the inner disc of
    // 0.78 r.
    canvas.circle(
      cx + Math.cos(a) * d,
      cy + Math.sin(a) * d,
      r * (0.15 + random.next() * 0.2),
      shade(food, 0.7 + random.next() * 0.5),
    );
  }
  for (let i = 0; i < 14; i++) {
    const a = random.next() * Math.PI * 2;
    const d = random.next() * r * 0.6;
    canvas.circle(cx + Math.cos(a) * d, cy + Math.sin(a) * d, r * 0.04, [70, 140, 60]);
  }
  return canvas.png();
}

/** A banner: diagonal stripes in the brand colours with a few bright circles. */
export function bannerPicture(random: Random, size: PictureSize): Buffer {
  const { width: w, height: h } = size;
  const canvas = new Canvas(w, h);
  canvas.gradient([255, 168, 6], [255, 204, 0]);
  const stripe = random.int(18, 40);
  for (let y = 0; y < h; y++) {
    // Points with equal x + y lie on one diagonal. With a stripe of 20, sums 0 to 19 are tinted
    // and 20 to 39 keep the gradient.
    for (let x = 0; x < w; x++)
      if (Math.floor((x + y) / stripe) % 2 === 0) canvas.set(x, y, [247, 110, 6], 0.25);
  }
  for (let i = 0; i < 5; i++) {
    canvas.circle(
      random.int(0, w),
      random.int(0, h),
      h * (0.08 + random.next() * 0.15),
      random.pick(warm),
      0.8,
    );
  }
  return canvas.png();
}

/** A round face on a soft background for the reviewers' photos. */
export function avatarPicture(random: Random, size: PictureSize): Buffer {
  // The result is square with the shorter side, even if the requested size is not.
  const s = Math.min(size.width, size.height);
  const canvas = new Canvas(s, s);
  canvas.gradient(shade(random.pick(warm), 1.1), random.pick(warm));
  canvas.circle(s / 2, s * 0.4, s * 0.2, [250, 220, 190]);
  // The centre lies below the lower edge, so just the top of the circle shows, from 0.63 s down.
  canvas.circle(s / 2, s * 1.05, s * 0.42, shade(random.pick(warm), 0.6));
  return canvas.png();
}
