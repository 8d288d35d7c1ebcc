// On the web this stands in for the `color` package (with color-string and color-convert, about
// 8 KB of the first page's script). @react-navigation/elements only calls Color(string) and then
// alpha(), alpha(a), fade(r), isDark(), isLight(), darken(r) and string(); these follow the
// package's own arithmetic and output, so the styles they produce stay the same.

type Model = 'rgb' | 'hsl';

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
/**
 * Number() drops the zeros toFixed adds: 50 becomes "50.0" and then 50 again.
 */
const roundTo = (value: number, places: number) => Number(value.toFixed(places));

// The CSS basic colours: the names a theme of this app could pass. Other names are refused as the
// package refuses strings it cannot read, rather than drawn in a wrong colour.
const named: Record<string, readonly [number, number, number]> = {
  black: [0, 0, 0],
  silver: [192, 192, 192],
  gray: [128, 128, 128],
  grey: [128, 128, 128],
  white: [255, 255, 255],
  maroon: [128, 0, 0],
  red: [255, 0, 0],
  purple: [128, 0, 128],
  fuchsia: [255, 0, 255],
  green: [0, 128, 0],
  lime: [0, 255, 0],
  olive: [128, 128, 0],
  yellow: [255, 255, 0],
  navy: [0, 0, 128],
  blue: [0, 0, 255],
  teal: [0, 128, 128],
  aqua: [0, 255, 255],
};

const hexLong = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const hexShort = /^#([a-f0-9]{3,4})$/i;
/**
 * The lookaheads demand a space or comma after the first two channels, so both "12, 200, 40" and
 * "12 200 40" are read. Channels are whole numbers; signs and values above 255 pass here and are
 * limited in parse().
 */
const rgbInts =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const hslForm =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

/**
 * A missing alpha means opaque; with a percent sign, 40 becomes 0.4.
 */
function alphaOf(text: string | undefined, percent?: string): number {
  if (!text) return 1;
  return percent ? parseFloat(text) * 0.01 : parseFloat(text);
}

/**
 * Gives the model, its channels and the alpha, or null for text it cannot read. HSL text stays
 * HSL, so that string() writes it back in the same form. The text is not trimmed, and only hex
 * digits and the hsl prefix check ignore case.
 */
function parse(text: string): [Model, number[], number] | null {
  let match: RegExpMatchArray | null;
  if (text.slice(0, 3).toLowerCase() === 'hsl') {
    if (!(match = text.match(hslForm))) return null;
    const alpha = parseFloat(match[4] ?? '');
    const hsl = [
      ((parseFloat(match[1]!) % 360) + 360) % 360,
      clamp(parseFloat(match[2]!), 0, 100),
      clamp(parseFloat(match[3]!), 0, 100),
    ];
    // Without an alpha the parse gives NaN, which counts as opaque.
    return ['hsl', hsl, clamp(Number.isNaN(alpha) ? 1 : alpha, 0, 1)];
  }
  let rgb: number[];
  let alpha = 1;
  if ((match = text.match(hexLong))) {
    // Two digits a channel: #E5593B gives 229, 89, 59.
    rgb = [0, 2, 4].map((at) => parseInt(match![1]!.slice(at, at + 2), 16));
    if (match[2]) alpha = parseInt(match[2], 16) / 255;
  } else if ((match = text.match(hexShort))) {
    const digits = match[1]!;
    // Each short digit is doubled, the alpha's too: the 8 of #0008 is read as 88, so 136 / 255 or
    // about 0.53.
    rgb = [0, 1, 2].map((at) => parseInt(digits[at]! + digits[at], 16));
    if (digits[3]) alpha = parseInt(digits[3] + digits[3], 16) / 255;
  } else if ((match = text.match(rgbInts))) {
    rgb = [1, 2, 3].map((at) => parseInt(match![at]!, 10));
    alpha = alphaOf(match[4], match[5]);
  } else if (text === 'transparent') {
    return ['rgb', [0, 0, 0], 0];
  } else if (Object.hasOwn(named, text)) {
    return ['rgb', [...named[text]!], 1];
  } else {
    return null;
  }
  // Out-of-range values are limited, not refused: rgb(300, -4, 12) becomes 255, 0, 12.
  return ['rgb', rgb.map((channel) => clamp(channel, 0, 255)), clamp(alpha, 0, 1)];
}

/**
 * Red, green and blue are read off one curve between t1 and t2, a third of the hue circle apart.
 * For hsl(210, 100%, 50%) t1 is 0 and t2 is 1: red at 0.917 gives 0, green at 0.583 gives 127.5,
 * blue at 0.25 gives 255. The results stay unrounded.
 */
function rgbOfHsl([hue, saturation, lightness]: readonly number[]): number[] {
  const h = hue! / 360;
  const s = saturation! / 100;
  const l = lightness! / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [1, 0, -1].map((step) => {
    let t3 = h + (1 / 3) * step;
    // The hue is a circle from 0 to 1, so a step past either end comes round again.
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const value =
      6 * t3 < 1
        ? t1 + (t2 - t1) * 6 * t3
        : 2 * t3 < 1
          ? t2
          : 3 * t3 < 2
            ? t1 + (t2 - t1) * (2 / 3 - t3) * 6
            : t1;
    return value * 255;
  });
}

/**
 * The largest channel picks the sector of the hue, the other two the place in it. For rgb(0, 122,
 * 255) blue leads: 4 - 122 / 255 is about 3.52, times 60 about 211.3 degrees, with saturation 100
 * and lightness 50.
 */
function hslOfRgb([red, green, blue]: readonly number[]): number[] {
  const r = red! / 255;
  const g = green! / 255;
  const b = blue! / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // Negative when red leads and blue exceeds green: rgb(255, 0, 128) comes to about -30.1, so
  // 329.9.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  // Greys are answered apart, since black and white would divide zero by zero.
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

// Each model's limits, as the package applies them whenever it builds a colour.
function limited(model: Model, channels: readonly number[]): number[] {
  if (model === 'rgb') return channels.map((channel) => clamp(channel, 0, 255));
  const [h, s, l] = channels;
  return [((h! % 360) + 360) % 360, clamp(s!, 0, 100), clamp(l!, 0, 100)];
}

/**
 * Immutable: each change gives a new Color. The model is that of the text read, until darken()
 * turns it into HSL.
 */
class Color {
  private constructor(
    private readonly model: Model,
    private readonly channels: readonly number[],
    private readonly valpha: number,
  ) {}

  static of(model: Model, channels: readonly number[], alpha: number): Color {
    return new Color(model, limited(model, channels), clamp(alpha, 0, 1));
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    // Compared with undefined, so that alpha(0) sets full transparency instead of reading the
    // value.
    return value === undefined ? this.valpha : Color.of(this.model, this.channels, value);
  }

  /**
   * Takes away a share of the present alpha, not a fixed amount: 0.5 faded by 0.85 leaves about
   * 0.075.
   */
  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  private rgbChannels(): readonly number[] {
    return this.model === 'rgb' ? this.channels : limited('rgb', rgbOfHsl(this.channels));
  }

  isDark(): boolean {
    const [r, g, b] = this.rgbChannels();
    // Weighted brightness from 0 to 255, where green counts most. The limit itself is light:
    // #808080 gives 128 and is light, #7f7f7f gives 127 and is dark.
    return (r! * 2126 + g! * 7152 + b! * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /**
   * The answer is HSL even for an RGB colour, so string() then writes hsl(). Lightness loses a
   * share of itself: 50 darkened by 0.71 becomes 14.5.
   */
  darken(ratio: number): Color {
    const hsl = this.model === 'hsl' ? this.channels : limited('hsl', hslOfRgb(this.channels));
    // Like the package, the lightness is lowered after the limits are applied.
    return new Color('hsl', [hsl[0]!, hsl[1]!, hsl[2]! - hsl[2]! * ratio], this.valpha);
  }

  string(): string {
    // Rounded first and limited after, as the package does (a hue of 359.97 is written 0).
    const rounded = this.channels.map((channel) => roundTo(channel, 1));
    const [a, b, c] = limited(this.model, rounded);
    // Only an alpha of exactly 1 takes the short form; others are written unrounded.
    const opaque = this.valpha === 1;
    if (this.model === 'rgb') {
      const rgb = `${Math.round(a!)}, ${Math.round(b!)}, ${Math.round(c!)}`;
      return opaque ? `rgb(${rgb})` : `rgba(${rgb}, ${this.valpha})`;
    }
    const hsl = `${a}, ${b}%, ${c}%`;
    return opaque ? `hsl(${hsl})` : `hsla(${hsl}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

export default function color(text: string): Color {
  // A value that is not a string gets the same error as unreadable text, instead of failing inside
  // parse().
  const parsed = typeof text === 'string' ? parse(text) : null;
  if (!parsed) throw new Error(`Unable to parse color from string: ${String(text)}`);
  return Color.of(...parsed);
}
