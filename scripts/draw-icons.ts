/**
 * Draws the app's images (header bar, tab bar, first-run logo, the log's arrows, filter and
 * envelope, the launcher and splash icons of the Android build, the web app's install icons) as PNG
 * files in assets/images.
 * Each icon is a few geometric shapes in a unit square, rasterised with 4x4 supersampling so the
 * edges stay smooth at the sizes the app shows them. Run: npx tsx scripts/draw-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Channels run from 0 to 255 and the colour is not premultiplied; render divides the fourth value
 * by 255 to get its alpha.
 */
type Rgba = readonly [number, number, number, number];
/**
 * Answers whether a point of the unit square belongs to a shape. As y is derived from the pixel
 * row, it grows downwards: 0.14 is near the top edge and 0.86 near the bottom.
 */
type Inside = (x: number, y: number) => boolean;
/**
 * Order in a layer list matters, because a later layer replaces an earlier one wherever both cover
 * a point. 'erase' makes the point transparent again instead of colouring it.
 */
type Layer = { inside: Inside; colour: Rgba | 'erase' };

const PURPLE: Rgba = [0x83, 0x58, 0xff, 255];
const GREY: Rgba = [0x9a, 0x9a, 0xa6, 255];
const WHITE: Rgba = [255, 255, 255, 255];

// ---- shapes -------------------------------------------------------------------------------------

const rect =
  (x0: number, y0: number, x1: number, y1: number): Inside =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;

/**
 * A cross of two rectangles plus a circle in each corner. The radius must not exceed half the
 * shorter side, or a rectangle's edges swap over and it covers nothing.
 */
const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Inside => {
  const inner = rect(x0 + r, y0, x1 - r, y1);
  const innerV = rect(x0, y0 + r, x1, y1 - r);
  const corners = [
    [x0 + r, y0 + r],
    [x1 - r, y0 + r],
    [x0 + r, y1 - r],
    [x1 - r, y1 - r],
  ].map(([cx, cy]) => circle(cx, cy, r));
  return (x, y) => inner(x, y) || innerV(x, y) || corners.some((c) => c(x, y));
};

/**
 * A const arrow function, so roundRect, written above it, may only be called once this line has
 * run.
 */
const circle =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/**
 * The width is taken inwards from r: ring(0.5, 0.5, 0.39, 0.08) covers distances from 0.31 to 0.39
 * around the centre.
 */
const ring = (cx: number, cy: number, r: number, width: number): Inside => {
  const outer = circle(cx, cy, r);
  const inner = circle(cx, cy, r - width);
  return (x, y) => outer(x, y) && !inner(x, y);
};

/** A line from a to b with round ends. */
const stroke =
  (ax: number, ay: number, bx: number, by: number, width: number): Inside =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    // The position along the line of the point nearest to (x, y), 0 at a and 1 at b. Clamping it
    // is what rounds the ends, since points beyond an end are measured from that end. The two ends
    // must differ: with equal ones this is 0/0, and the NaN makes the test below false everywhere.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (width / 2) ** 2;
  };

/**
 * Dropping the first point makes index i name the start of the segment that ends at the mapped
 * point, so three points give two strokes. Their round ends overlap at each joint and fill the
 * corner.
 */
const polyline = (points: readonly (readonly [number, number])[], width: number): Inside => {
  const parts = points.slice(1).map(([bx, by], i) => stroke(points[i][0], points[i][1], bx, by, width));
  return (x, y) => parts.some((p) => p(x, y));
};

/**
 * The frame lies wholly within the outer box. The inner radius shrinks by the frame width and
 * stops at 0: with r 0.04 and w 0.08 the opening has square corners.
 */
const roundRectOutline = (x0: number, y0: number, x1: number, y1: number, r: number, w: number): Inside => {
  const outer = roundRect(x0, y0, x1, y1, r);
  const inner = roundRect(x0 + w, y0 + w, x1 - w, y1 - w, Math.max(0, r - w));
  return (x, y) => outer(x, y) && !inner(x, y);
};

/**
 * Turns the sampled point back by the angle and asks the unturned shape. With y pointing down, a
 * positive angle turns the shape clockwise on screen.
 */
const rotated =
  (shape: Inside, cx: number, cy: number, angle: number): Inside =>
  (x, y) => {
    const c = Math.cos(-angle);
    const s = Math.sin(-angle);
    const dx = x - cx;
    const dy = y - cy;
    return shape(cx + dx * c - dy * s, cy + dx * s + dy * c);
  };

const union =
  (...shapes: Inside[]): Inside =>
  (x, y) =>
    shapes.some((s) => s(x, y));

// ---- icons --------------------------------------------------------------------------------------

function home(colour: Rgba): Layer[] {
  // The parts overlap freely: they share one opaque colour, so the order of these layers does not
  // show.
  return [
    {
      inside: polyline(
        [
          [0.12, 0.5],
          [0.5, 0.16],
          [0.88, 0.5],
        ],
        0.09,
      ),
      colour,
    },
    { inside: roundRectOutline(0.22, 0.44, 0.78, 0.86, 0.04, 0.08), colour },
    { inside: roundRect(0.42, 0.6, 0.58, 0.86, 0.03), colour },
  ];
}

function qr(colour: Rgba): Layer[] {
  // The 0.065 frame leaves an opening 0.17 wide, and the 0.1 block in its middle keeps a gap of
  // 0.035 on each side.
  const finder = (x: number, y: number) =>
    union(
      roundRectOutline(x, y, x + 0.3, y + 0.3, 0.04, 0.065),
      roundRect(x + 0.1, y + 0.1, x + 0.2, y + 0.2, 0.02),
    );
  const dots = [
    [0.58, 0.58],
    [0.74, 0.58],
    [0.58, 0.74],
    [0.74, 0.74],
    [0.66, 0.66],
    [0.82, 0.82],
    [0.82, 0.66],
  ].map(([x, y]) => roundRect(x - 0.055, y - 0.055, x + 0.055, y + 0.055, 0.015));
  return [
    { inside: finder(0.12, 0.12), colour },
    { inside: finder(0.58, 0.12), colour },
    { inside: finder(0.12, 0.58), colour },
    { inside: union(...dots), colour },
  ];
}

function info(colour: Rgba): Layer[] {
  return [
    { inside: ring(0.5, 0.5, 0.39, 0.08), colour },
    { inside: circle(0.5, 0.31, 0.065), colour },
    { inside: roundRect(0.445, 0.43, 0.555, 0.72, 0.03), colour },
  ];
}

function statistics(colour: Rgba): Layer[] {
  // The bars stand on a common foot at y 0.8, so a smaller first y means a taller bar. The base
  // line's upper edge is at 0.87 - 0.035 = 0.835, which keeps it clear of them.
  return [
    { inside: roundRect(0.2, 0.52, 0.34, 0.8, 0.03), colour },
    { inside: roundRect(0.43, 0.3, 0.57, 0.8, 0.03), colour },
    { inside: roundRect(0.66, 0.42, 0.8, 0.8, 0.03), colour },
    { inside: stroke(0.12, 0.87, 0.88, 0.87, 0.07), colour },
  ];
}

function log(colour: Rgba): Layer[] {
  return [
    { inside: roundRectOutline(0.2, 0.12, 0.8, 0.88, 0.07, 0.08), colour },
    { inside: stroke(0.34, 0.34, 0.66, 0.34, 0.07), colour },
    { inside: stroke(0.34, 0.5, 0.66, 0.5, 0.07), colour },
    { inside: stroke(0.34, 0.66, 0.54, 0.66, 0.07), colour },
  ];
}

function menuToggle(): Layer[] {
  return [0.22, 0.5, 0.78].map((y) => ({ inside: stroke(0.12, y, 0.88, y, 0.13), colour: WHITE }));
}

function cog(): Layer[] {
  // One tooth at twelve o'clock, repeated every 45 degrees; i = 2 points right. It reaches down to
  // y 0.3, past the disc's top at 0.19, so no gap opens between tooth and disc.
  const teeth = Array.from({ length: 8 }, (_, i) =>
    rotated(roundRect(0.42, 0.06, 0.58, 0.3, 0.03), 0.5, 0.5, (i * Math.PI) / 4),
  );
  // The hole has to come last, or the disc would paint over it.
  return [
    { inside: union(circle(0.5, 0.5, 0.31), ...teeth), colour: WHITE },
    { inside: circle(0.5, 0.5, 0.13), colour: 'erase' },
  ];
}

/**
 * The background square must stay the first layer, because logoMark drops exactly that one.
 */
function logo(): Layer[] {
  return [
    { inside: roundRect(0.04, 0.04, 0.96, 0.96, 0.22), colour: PURPLE },
    {
      inside: polyline(
        [
          [0.27, 0.3],
          [0.5, 0.74],
          [0.73, 0.3],
        ],
        0.13,
      ),
      colour: WHITE,
    },
    { inside: circle(0.5, 0.2, 0.055), colour: WHITE },
  ];
}

/** The logo's white mark alone, for layers that bring their own background. */
function logoMark(colour: Rgba = WHITE): Layer[] {
  return logo()
    .slice(1)
    .map((layer) => ({ ...layer, colour }));
}

/**
 * The same layers drawn smaller about the centre. Android masks launcher icons to a circle or a
 * squircle that keeps only the middle 66 of 108 units, and the web's maskable icons keep a circle of
 * 80%: the mark must sit inside that.
 */
function scaled(layers: Layer[], factor: number): Layer[] {
  // Shrinking the shape means spreading the sampled point: with factor 0.62, x = 0.81 asks the
  // original at 0.31 / 0.62 + 0.5 = 1, so the unit square ends up between 0.19 and 0.81.
  return layers.map(({ inside, colour }) => ({
    inside: (x, y) => inside((x - 0.5) / factor + 0.5, (y - 0.5) / factor + 0.5),
    colour,
  }));
}

/**
 * Covers every point, so it belongs first in a list, and scaling it would change nothing.
 */
const fill = (colour: Rgba): Layer => ({ inside: () => true, colour });

/** A filled triangle through three points. */
const triangle = (
  a: readonly [number, number],
  b: readonly [number, number],
  c: readonly [number, number],
): Inside => {
  // The sign of this cross product tells on which side of the line from p to q the point lies; 0
  // means on the line.
  const side = (p: readonly [number, number], q: readonly [number, number], x: number, y: number) =>
    (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  return (x, y) => {
    const s1 = side(a, b, x, y);
    const s2 = side(b, c, x, y);
    const s3 = side(c, a, x, y);
    // Accepting either sign lets the corners be given clockwise or anticlockwise, which orderArrow
    // relies on: its two directions list them in opposite turns.
    return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  };
};

/** The order arrows beside the log's column headers. */
function orderArrow(direction: 'up' | 'down'): Layer[] {
  // These are y values: the down arrow has its tip at 0.86 below its base at 0.3, and the up arrow
  // mirrors that.
  const [tip, base] = direction === 'down' ? [0.86, 0.3] : [0.14, 0.7];
  return [
    { inside: triangle([0.14, base], [0.86, base], [0.5, tip]), colour: PURPLE },
    { inside: stroke(0.5, direction === 'down' ? 0.1 : 0.9, 0.5, base, 0.2), colour: PURPLE },
  ];
}

function filter(): Layer[] {
  // The stem starts at 0.5, above the triangle's tip at 0.58, so that the two join.
  return [
    { inside: triangle([0.1, 0.14], [0.9, 0.14], [0.5, 0.58]), colour: PURPLE },
    { inside: roundRect(0.42, 0.5, 0.58, 0.88, 0.04), colour: PURPLE },
  ];
}

function envelope(): Layer[] {
  return [
    { inside: roundRectOutline(0.08, 0.2, 0.92, 0.8, 0.06, 0.08), colour: PURPLE },
    {
      inside: polyline(
        [
          [0.14, 0.28],
          [0.5, 0.56],
          [0.86, 0.28],
        ],
        0.08,
      ),
      colour: PURPLE,
    },
  ];
}

// ---- raster and PNG -----------------------------------------------------------------------------

function render(size: number, layers: Layer[]): Uint8Array {
  // Starts zeroed, so pixels no layer covers stay fully transparent. Rows run from the top, four
  // bytes to a pixel.
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel, evenly spaced and never on
          // its border.
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          // The last layer covering the sample decides it; layers are not blended with each other.
          let colour: Rgba | null = null;
          for (const layer of layers) {
            if (!layer.inside(x, y)) continue;
            colour = layer.colour === 'erase' ? null : layer.colour;
          }
          if (colour) {
            // Colours are summed weighted by alpha, so that transparent samples do not darken the
            // edges.
            const alpha = colour[3] / 255;
            r += colour[0] * alpha;
            g += colour[1] * alpha;
            b += colour[2] * alpha;
            a += alpha;
          }
        }
      }
      const o = (py * size + px) * 4;
      // Dividing by the summed alpha restores the plain colour that PNG expects, and the check
      // avoids 0/0. With 6 of 16 samples white, the pixel is 255, 255, 255 with alpha
      // round(95.625) = 96.
      if (a > 0) {
        pixels[o] = Math.round(r / a);
        pixels[o + 1] = Math.round(g / a);
        pixels[o + 2] = Math.round(b / a);
      }
      pixels[o + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return pixels;
}

/**
 * The CRC-32 remainder of each possible byte, lowest bit first. The final shift by 0 turns
 * JavaScript's signed 32-bit result into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * PNG's CRC starts with all bits set and is inverted at the end. The last >>> 0 matters, as
 * writeUInt32BE refuses negative numbers.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data. An empty chunk such as
 * IEND therefore still takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), Buffer.from(data)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size: number, rgba: Uint8Array): Buffer {
  // The last three bytes stay 0: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row carries a filter byte in front of its pixels: at size 48 that is 193 bytes a row and
  // 9264 in all.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    // A view on the pixels, not a copy. Its offset counts from the start of the underlying buffer,
    // so rgba must begin there, as render's array does.
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// Drawn at three times the size they are shown, for sharp edges on dense screens.
const icons: Record<string, [number, Layer[]]> = {
  'menutoggle.png': [75, menuToggle()],
  'cog.png': [90, cog()],
  'logo.png': [225, logo()],
  'home_bot.png': [150, home(GREY)],
  'home_bot_active.png': [150, home(PURPLE)],
  'qr_bot.png': [150, qr(GREY)],
  'qr_bot_active.png': [150, qr(PURPLE)],
  'info_bot.png': [150, info(GREY)],
  'info_bot_active.png': [150, info(PURPLE)],
  'statistics_bot.png': [150, statistics(GREY)],
  'statistics_bot_active.png': [150, statistics(PURPLE)],
  'log_bot.png': [150, log(GREY)],
  'log_bot_active.png': [150, log(PURPLE)],
  'descending.png': [45, orderArrow('down')],
  'ascending.png': [45, orderArrow('up')],
  'filter.png': [75, filter()],
  'envelope.png': [66, envelope()],
};

// Launcher, splash and install icons are drawn at the full size the stores and platforms ask for.
const appIcons: Record<string, [number, Layer[]]> = {
  'icon.png': [1024, [fill(PURPLE), ...logoMark()]],
  'adaptive-icon-foreground.png': [1024, scaled(logoMark(), 0.62)],
  'adaptive-icon-background.png': [1024, [fill(PURPLE)]],
  'splash-icon.png': [1024, logo()],
  'web-icon-192.png': [192, logo()],
  'web-icon-512.png': [512, logo()],
  'web-icon-maskable-512.png': [512, [fill(PURPLE), ...scaled(logoMark(), 0.7)]],
  'favicon.png': [48, logo()],
};
// Has to run before the loop below, which only walks icons.
Object.assign(icons, appIcons);

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const out = join(__dirname, '..', 'assets', 'images');
mkdirSync(out, { recursive: true });
for (const [name, [size, layers]] of Object.entries(icons)) {
  writeFileSync(join(out, name), encodePng(size, render(size, layers)));
  console.log(`drew ${name} (${size}x${size})`);
}
