/*
 * Turns colour functions into complete PNG or JPEG files held in memory. The picture functions at
 * the end supply a painter and a size, and one of two encoders calls that painter. The PNG path
 * asks for every pixel and deflates the rows, so thin strokes survive. The JPEG path asks once per
 * 8x8 block and codes only the change from the block before, so shapes there are drawn with an
 * 8-pixel grid in mind.
 */
import { deflateSync } from 'node:zlib';

// Small image writers for the demo visitor's pictures, so seeding needs no binary files or downloads.

export type Rgb = readonly [number, number, number];

/** An image as a function from pixel to colour. */
export type Painter = (x: number, y: number) => Rgb;

/**
 * Each entry is the CRC of one byte value, worked out bit by bit with the reflected polynomial, so
 * crc32 needs one lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND still carries both.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(width: number, height: number, paint: Painter): Buffer {
  // Each row takes one filter byte plus three bytes per pixel: 240 x 80 gives 721 bytes a row and
  // 57,680 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = paint(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB without a palette, then the standard compression and filter
  // methods and no interlacing. The row layout above depends on these values.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Packs codes of varying length into bytes, highest bit first. At most seven bits wait in `acc`
 * between writes, so finish must come last to flush them.
 */
class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) {
        this.bytes.push(this.acc);
        // Inside scan data a 0xff byte would read as the start of a marker; the zero after it says
        // it is data.
        if (this.acc === 0xff) this.bytes.push(0x00);
        this.acc = 0;
        this.count = 0;
      }
    }
  }

  finish(): Buffer {
    // The last byte is filled up with 1 bits, as JPEG requires.
    if (this.count > 0) this.write(0xff, 8 - this.count);
    return Buffer.from(this.bytes);
  }
}

// The standard luminance DC table (categories 0 to 11) and an AC table holding only end-of-block:
// every 8x8 block is one flat colour, so no AC coefficient is ever needed.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
/**
 * Canonical Huffman codes: count up within a length, then double for the next. Category 0 gets 00,
 * categories 1 to 5 get 010 to 110, category 6 gets 1110.
 */
const DC_CODES: { code: number; length: number }[] = (() => {
  const codes: { code: number; length: number }[] = [];
  let code = 0;
  DC_BITS.forEach((count, index) => {
    for (let i = 0; i < count; i += 1) codes.push({ code: code++, length: index + 1 });
    code <<= 1;
  });
  return codes;
})();

/**
 * The stored length includes its own two bytes: 65 bytes of table data are written as 67.
 */
function segment(marker: number, data: number[]): Buffer {
  return Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff, ...data]);
}

/**
 * A baseline JPEG whose 8x8 blocks each take the colour at the block's centre: blocky, but a real
 * file every decoder reads.
 */
export function encodeBlockJpeg(width: number, height: number, paint: Painter): Buffer {
  const blocksX = Math.ceil(width / 8);
  const blocksY = Math.ceil(height / 8);
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < blocksY; by += 1) {
    for (let bx = 0; bx < blocksX; bx += 1) {
      // A partial block at the edge has its centre pulled back inside: with width 10, the second
      // block samples x = 9, not 12.
      const [r, g, b] = paint(Math.min(bx * 8 + 4, width - 1), Math.min(by * 8 + 4, height - 1));
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      ycc.forEach((value, component) => {
        // With a quantiser of 1 the DC coefficient of a flat block is 8 * (value - 128).
        const dc = Math.round(8 * (Math.min(255, Math.max(0, value)) - 128));
        // Each component is predicted from its own previous block, so the decoder must meet blocks
        // and components in this same order. Differences stay within 2040, which fits category 11,
        // the last in the table.
        const diff = dc - previous[component];
        previous[component] = dc;
        const magnitude = Math.abs(diff);
        const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
        const { code, length } = DC_CODES[category];
        bits.write(code, length);
        // A negative difference is shifted into the lower half of its category: 5 is written as
        // 101, -5 as -5 + 8 - 1 = 2, so 010.
        if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
        // The one-bit code for end-of-block, the only entry in the AC table.
        bits.write(0, 1);
      });
    }
  }
  const components = [1, 2, 3].flatMap((id) => [id, 0x11, 0]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, ...components]),
    segment(0xc4, [0x00, ...DC_BITS, ...Array.from({ length: 12 }, (_, i) => i)]),
    segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0x00]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    bits.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** A round face on a coloured ground: the visitor's photo. */
export function avatarJpeg(ground: Rgb = [86, 160, 211]): Buffer {
  const size = 128;
  // Blocks are sampled at 4, 12, 20 and so on, so each eye comes out as one block and the mouth as
  // five in a row. The face is tested before the hair, which shows only around it.
  return encodeBlockJpeg(size, size, (x, y) => {
    const isFace = inEllipse(x, y, 64, 68, 32, 38) && y >= 40;
    if (!isFace && inEllipse(x, y, 64, 48, 40, 36) && y < 80) return [70, 48, 36]; // hair
    if (isFace) {
      if (inEllipse(x, y, 50, 60, 5, 5) || inEllipse(x, y, 78, 60, 5, 5)) return [30, 30, 40];
      if (y >= 84 && y < 92 && x >= 44 && x < 84) return [196, 64, 72];
      return [241, 200, 160];
    }
    if (y > 104 && inEllipse(x, y, 64, 136, 56, 40)) return [240, 140, 40]; // shoulders
    return ground;
  });
}

/** A light identity card with a photo box and lines of text: the visitor's ID photo. */
export function idCardJpeg(): Buffer {
  return encodeBlockJpeg(192, 120, (x, y) => {
    if (y < 24) return [40, 80, 160];
    if (x >= 16 && x < 72 && y >= 32 && y < 104) {
      return inEllipse(x, y, 44, 64, 16, 20) ? [241, 200, 160] : [180, 190, 200];
    }
    if (x >= 88 && x < 176 && [40, 56, 72, 88].some((line) => y >= line && y < line + 8))
      return [90, 90, 100];
    return [232, 238, 246];
  });
}

/** A handwritten-looking stroke on white: the visitor's signature. */
export function signaturePng(): Buffer {
  const width = 240;
  const height = 80;
  return encodePng(width, height, (x, y) => {
    // The sin(t * PI) factor flattens the wide wave towards both ends, and the cosine adds a
    // quicker ripple.
    const t = x / width;
    const stroke =
      40 + 18 * Math.sin(t * Math.PI * 5) * Math.sin(t * Math.PI) - 10 * Math.cos(t * Math.PI * 13);
    const onStroke = x > 12 && x < width - 12 && Math.abs(y - stroke) < 2.2;
    const underline = y >= 66 && y < 68 && x > 20 && x < width - 20;
    return onStroke ? [20, 30, 120] : underline ? [150, 150, 160] : [255, 255, 255];
  });
}
