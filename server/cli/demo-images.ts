// Demo pictures drawn from a seed: soft gradients with a few translucent shapes, no text.
// The same seed always gives the same bytes, so a rerun on a fresh store stores the same files.
import { PNG } from 'pngjs';

type RGB = [number, number, number];

/**
 * Takes six hex digits with or without "#": #0ea5e9 gives 14, 165, 233.
 */
function hex(c: string): RGB {
  const n = parseInt(c.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Small deterministic generator (mulberry32). */
function rng(seed: number): () => number {
  // Each generator keeps its own state, so two pictures cannot disturb each other. Results are at
  // least 0 and below 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * FNV-1a over the UTF-16 units. The final shift makes the result unsigned, so a remainder by the
 * palette count is a valid index.
 */
function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * Four bytes a pixel, starting as opaque white. Drawing never lowers the alpha byte, which lets
 * png() leave that channel out. Shapes cover what was drawn before them, so call order is layer
 * order.
 */
class Canvas {
  readonly data: Buffer;
  constructor(readonly width: number, readonly height: number) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  gradient(from: RGB, to: RGB, angle: number): void {
    const { width: w, height: h } = this;
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    const span = Math.abs(dx) * w + Math.abs(dy) * h;
    // With `span` this maps the corners to 0 and 1 at any angle. At angle 0 and width 960, x = 480
    // gives 0.5; at half a turn the offset is -960, so x = 0 gives 1.
    const offset = Math.min(0, dx * w) + Math.min(0, dy * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const t = (x * dx + y * dy - offset) / span;
        const i = (y * w + x) * 4;
        for (let c = 0; c < 3; c++) this.data[i + c] = Math.round(from[c] + (to[c] - from[c]) * t);
        this.data[i + 3] = 255;
      }
    }
  }

  /**
   * Mixes the colour over what is there: 200 at alpha 0.5 over 100 gives 150. Pixels outside the
   * canvas are ignored.
   */
  private blend(x: number, y: number, colour: RGB, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 4;
    for (let c = 0; c < 3; c++) this.data[i + c] = Math.round(this.data[i + c] * (1 - alpha) + colour[c] * alpha);
  }

  /** A disc with a soft edge. */
  circle(cx: number, cy: number, r: number, colour: RGB, alpha: number): void {
    const x0 = Math.max(0, Math.floor(cx - r - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + r + 1));
    const y0 = Math.max(0, Math.floor(cy - r - 1));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + r + 1));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // Measured from the pixel's centre, cover falls from 1 at r - 0.5 to 0 at r + 0.5, which
        // smooths the rim.
        const edge = Math.min(1, Math.max(0, r - d + 0.5));
        this.blend(x, y, colour, alpha * edge);
      }
    }
  }

  /** An axis-aligned rectangle with rounded corners. */
  roundRect(x: number, y: number, w: number, h: number, radius: number, colour: RGB, alpha: number): void {
    for (let py = Math.max(0, Math.floor(y)); py < Math.min(this.height, Math.ceil(y + h)); py++) {
      for (let px = Math.max(0, Math.floor(x)); px < Math.min(this.width, Math.ceil(x + w)); px++) {
        // Distance beyond the inner rectangle, inset by the radius; zero inside it. One formula
        // thus serves the straight sides and the corners.
        const qx = Math.max(x + radius - (px + 0.5), px + 0.5 - (x + w - radius), 0);
        const qy = Math.max(y + radius - (py + 0.5), py + 0.5 - (y + h - radius), 0);
        const edge = Math.min(1, Math.max(0, radius - Math.hypot(qx, qy) + 0.5));
        this.blend(px, py, colour, alpha * edge);
      }
    }
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    this.data.copy(png.data);
    // Colour type 2 is RGB without alpha.
    return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
  }
}

/**
 * Each row is dark, bright, light, the order in which both drawing functions unpack it.
 */
const PALETTES: [string, string, string][] = [
  ['#0c4a6e', '#0ea5e9', '#f0f9ff'],
  ['#4c1d95', '#a855f7', '#faf5ff'],
  ['#065f46', '#10b981', '#ecfdf5'],
  ['#9a3412', '#f97316', '#fff7ed'],
  ['#155e75', '#06b6d4', '#ecfeff'],
  ['#3730a3', '#6366f1', '#eef2ff'],
  ['#9f1239', '#f43f5e', '#fff1f2'],
  ['#854d0e', '#f59e0b', '#fffbeb'],
];

/** A 16:9 advert cover. */
export function drawCover(seedText: string, palette = seedOf(seedText) % PALETTES.length, width = 960, height = 540): Buffer {
  const rand = rng(seedOf(seedText));
  const [dark, bright, light] = PALETTES[palette % PALETTES.length].map(hex);
  const c = new Canvas(width, height);
  // Every rand() call takes the next number, so adding, removing or moving one changes all that is
  // drawn after it.
  c.gradient(dark, bright, rand() * Math.PI);
  for (let i = 0; i < 5; i++) {
    c.circle(rand() * width, rand() * height, height * (0.15 + rand() * 0.35), light, 0.08 + rand() * 0.1);
  }
  // A "card" in the middle with a few rows and dots suggests a lesson slide without any words.
  const cw = width * 0.46;
  const ch = height * 0.46;
  // Shifts the card sideways by at most a tenth of the width, 96 pixels either way at 960.
  const cx = (width - cw) / 2 + (rand() - 0.5) * width * 0.2;
  const cy = (height - ch) / 2;
  // The shadow goes first, so the card covers all but its offset edge.
  c.roundRect(cx + 10, cy + 14, cw, ch, 28, [0, 0, 0], 0.12);
  c.roundRect(cx, cy, cw, ch, 28, light, 0.95);
  for (let row = 0; row < 3; row++) {
    // Rows take 70, 55 and 40 percent of the card and share a right edge 36 pixels in, like
    // right-to-left text.
    const rw = cw * (0.7 - row * 0.15);
    c.roundRect(cx + cw - 36 - rw, cy + 48 + row * 44, rw, 18, 9, row === 0 ? dark : bright, row === 0 ? 0.85 : 0.45);
  }
  c.circle(cx + 60, cy + ch - 56, 26, bright, 0.9);
  c.circle(cx + 120, cy + ch - 56, 16, dark, 0.6);
  for (let i = 0; i < 14; i++) c.circle(rand() * width, rand() * height, 4 + rand() * 6, light, 0.35);
  return c.png();
}

/** A square avatar: a head and shoulders over a soft background. */
export function drawAvatar(seedText: string, palette = seedOf(seedText) % PALETTES.length, size = 256): Buffer {
  const [dark, bright, light] = PALETTES[palette % PALETTES.length].map(hex);
  const c = new Canvas(size, size);
  c.gradient(light, bright, Math.PI / 3);
  // The centre lies just below the picture, so only the top of the disc shows as shoulders. At
  // size 256 it starts near y = 154, just under the head, which ends near 151.
  c.circle(size / 2, size * 1.02, size * 0.42, dark, 0.95);
  c.circle(size / 2, size * 0.4, size * 0.19, [255, 255, 255], 0.95);
  c.circle(size / 2, size * 0.4, size * 0.19, dark, 0.12);
  return c.png();
}

export function pngDataAddress(bytes: Buffer): string {
  return `data:image/png;base64,${bytes.toString('base64')}`;
}
