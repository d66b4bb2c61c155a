/** @module services/seed/media — the demo app's pictures: PNGs drawn and encoded here, SVG icons, shipped photos and video. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../node-common/index.ts';
import { demoTrack } from './tone.ts';

/**
 * Produces the demo app's media folder from three sources: rasters painted on a Canvas and encoded
 * as PNG, SVG icons wrapped from short path bodies, and shipped files copied as they are, with a
 * generated audio track alongside the rasters. A colour travels as four 0–255 channels from hex()
 * through the drawing methods into the canvas's pixel array, where blending happens. Drawing
 * methods return the canvas so calls chain, and later calls paint over earlier ones.
 * writeDemoMedia joins the sources and calls a file's maker only when that file is absent.
 */
type Rgba = readonly [number, number, number, number];

/**
 * Splits a six-digit colour by shifting: '#8a2d1c' becomes 138, 45, 28. Alpha is a separate
 * argument because the string has no digits for it.
 */
function hex(color: string, alpha = 255): Rgba {
  const n = Number.parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * Each glyph is 5 columns by 7 rows, '#' marking a filled cell. Only the letters the artwork uses
 * are here, so a new word may need new entries.
 */
const GLYPHS: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
};

/** A small raster with source-over blending, enough for flat demo artwork. */
export class Canvas {
  /**
   * Row by row from the top, four bytes per pixel in RGBA order, so pixel (x, y) starts at (y *
   * width + x) * 4. Colour is stored unmultiplied by alpha, which is why blend() divides by the
   * resulting alpha.
   */
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.pixels.set(background, i * 4);
  }

  plot(x: number, y: number, color: Rgba): void {
    // Out-of-range points are dropped rather than clamped, so shapes may overhang the edges.
    // Without the x test, a point past the right edge would land on the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || color[3] === 0) return;
    this.blend((Math.floor(y) * this.width + Math.floor(x)) * 4, color);
  }

  /** Source-over of `color` onto the pixel at byte offset `i`. */
  private blend(i: number, [r, g, b, a]: Rgba): void {
    const p = this.pixels;
    const alpha = a / 255;
    // What is left of the old pixel's weight after the new colour has covered its share.
    const under = (p[i + 3]! / 255) * (1 - alpha);
    const out = alpha + under;
    // Both layers are fully transparent here, and the divisions below would be 0 / 0.
    if (out === 0) return;
    p[i] = Math.round((r * alpha + p[i]! * under) / out);
    p[i + 1] = Math.round((g * alpha + p[i + 1]! * under) / out);
    p[i + 2] = Math.round((b * alpha + p[i + 2]! * under) / out);
    p[i + 3] = Math.round(out * 255);
  }

  /**
   * Overwrites every pixel instead of blending, so it has to come before any shapes.
   */
  verticalGradient(top: Rgba, bottom: Rgba): this {
    for (let y = 0; y < this.height; y++) {
      // A one-row canvas would otherwise divide by zero; it takes the top colour.
      const t = this.height === 1 ? 0 : y / (this.height - 1);
      const [r, g, b, a] = top.map((v, k) => Math.round(v + (bottom[k]! - v) * t)) as [
        number,
        number,
        number,
        number,
      ];
      const row = y * this.width * 4;
      this.pixels.set([r, g, b, a], row);
      // Doubling copies fill the rest of the row in a handful of steps.
      for (let done = 1; done < this.width; done *= 2) {
        // The last copy is cut to the room left: at width 10 the runs are 1, 2, 4 and then 2
        // pixels, which keeps it from spilling into the next row.
        const n = Math.min(done, this.width - done);
        this.pixels.copyWithin(row + done * 4, row, row + n * 4);
      }
    }
    return this;
  }

  circle(cx: number, cy: number, radius: number, color: Rgba): this {
    // One span per row instead of a distance test per pixel: the demo covers draw many circles.
    for (let y = Math.max(0, Math.ceil(cy - radius)); y <= Math.min(this.height - 1, cy + radius); y++) {
      // Half the chord at this row, by Pythagoras. The loop bounds keep y within the radius, so
      // the root is never taken of a negative number.
      const half = Math.sqrt(radius ** 2 - (y - cy) ** 2);
      const from = Math.max(0, Math.ceil(cx - half));
      const to = Math.min(this.width - 1, Math.floor(cx + half));
      // The span is already clipped to the canvas, so blend() is called directly without plot()'s
      // checks. Each pixel is touched once per circle, which keeps a translucent disc evenly
      // tinted.
      for (let x = from; x <= to; x++) this.blend((y * this.width + x) * 4, color);
    }
    return this;
  }

  /**
   * Goes through plot(), so parts outside the canvas are cut off.
   */
  rect(x0: number, y0: number, w: number, h: number, color: Rgba): this {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.plot(x, y, color);
    return this;
  }

  /**
   * Pixels whose x + y is a multiple of step form one-pixel diagonals. A tile repeats without a
   * seam when both sides are multiples of step, as 24 by 24 is with step 8.
   */
  stripes(step: number, color: Rgba): this {
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) if ((x + y) % step === 0) this.plot(x, y, color);
    return this;
  }

  text(word: string, x: number, y: number, scale: number, color: Rgba): this {
    let left = x;
    for (const letter of word) {
      // A character without a glyph draws nothing but still advances, leaving a gap.
      const glyph = GLYPHS[letter];
      if (glyph)
        glyph.forEach((line, gy) => {
          for (let gx = 0; gx < line.length; gx++)
            if (line[gx] === '#') this.rect(left + gx * scale, y + gy * scale, scale, scale, color);
        });
      // Five columns plus one blank. Seven letters at scale 10 therefore span 7 * 60 - 10 = 410
      // pixels, the last gap not counting, which is the width used to centre the wordmark.
      left += 6 * scale;
    }
    return this;
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

const TERRACOTTA = '#8a2d1c';
const CREAM = '#f7efe2';

/**
 * Paints nine translucent dots over a gradient. Their places and sizes come from the seed alone,
 * so the same arguments give the same picture on each run.
 */
function cover(
  width: number,
  height: number,
  top: string,
  bottom: string,
  dots: string,
  seed: number,
): Buffer {
  const canvas = new Canvas(width, height).verticalGradient(hex(top), hex(bottom));
  let s = seed;
  const next = () => {
    // A linear congruential step that keeps s below 2147483648, so next() stays in 0 to just under
    // 1. Seed 11 gives 1401261800 first, about 0.6525, putting the first dot at x = 417.6 on a
    // 640-wide cover.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  // Each dot draws three numbers in argument order: x, y, then radius. Reordering them or adding a
  // draw would change the covers. At height 320 the radius runs from 12 to just under 92.
  for (let i = 0; i < 9; i++)
    canvas.circle(next() * width, next() * height, 12 + next() * height * 0.25, hex(dots, 70));
  return canvas.png();
}

/**
 * A terracotta line icon with a cream outline: the same file shows on the home buttons' light
 * circles and on the side menu's small circles in the button colour.
 */
function svgIcon(body: string): string {
  // The body is drawn twice, cream at width 5 beneath terracotta at width 2, so 1.5 units of cream
  // show on either side of the line. Swapping the groups would hide the terracotta.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24" fill="none" ' +
    'stroke-linecap="round" stroke-linejoin="round">' +
    `<g stroke="${CREAM}" stroke-width="5">${body}</g><g stroke="${TERRACOTTA}" stroke-width="2">${body}</g></svg>\n`
  );
}

/**
 * Keys are the output file names; values are bare shapes in a 24 by 24 box. Stroke colours and
 * widths come from svgIcon(), so a body that set its own would look the same in both passes and
 * lose the outline.
 */
const ICONS: Record<string, string> = {
  'icon-home.svg': '<path d="M3 11l9-8 9 8"/><path d="M5 10v10h14V10"/><path d="M10 20v-6h4v6"/>',
  'icon-negozio.svg': '<path d="M6 7h12l1 13H5z"/><path d="M9 7a3 3 0 0 1 6 0"/>',
  'icon-catalogo.svg':
    '<rect x="4" y="4" width="7" height="7"/><rect x="13" y="4" width="7" height="7"/><rect x="4" y="13" width="7" height="7"/><rect x="13" y="13" width="7" height="7"/>',
  'icon-coupon.svg':
    '<path d="M3 8V5h18v3a3 3 0 0 0 0 6v3H3v-3a3 3 0 0 0 0-6z"/><path d="M9 9l6 6M15 9l-6 6"/>',
  'icon-utente.svg': '<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4 4-6 8-6s7 2 8 6"/>',
  'icon-notifiche.svg': '<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>',
  'icon-calendario.svg': '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  'icon-qrcode.svg':
    '<rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/><path d="M14 14h3v3h-3zM18 18h3v3h-3z"/>',
  'icon-galleria.svg':
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="M21 17l-5-5-9 8"/>',
  'icon-mappa.svg':
    '<path d="M12 21s-7-6-7-11a7 7 0 0 1 14 0c0 5-7 11-7 11z"/><circle cx="12" cy="10" r="2.5"/>',
  'icon-carrello.svg':
    '<circle cx="9" cy="20" r="1.5"/><circle cx="18" cy="20" r="1.5"/><path d="M2 3h3l3 12h11l2-8H6"/>',
  'icon-link.svg':
    '<path d="M10 14a4 4 0 0 0 6 0l3-3a4 4 0 0 0-6-6l-1 1"/><path d="M14 10a4 4 0 0 0-6 0l-3 3a4 4 0 0 0 6 6l1-1"/>',
  'icon-corsi.svg': '<path d="M2 7l10-4 10 4-10 4z"/><path d="M6 9v6c3 3 9 3 12 0V9"/>',
  'icon-calice.svg': '<path d="M7 3h10c0 6-2 9-5 9s-5-3-5-9z"/><path d="M12 12v8M8 21h8"/>',
  'icon-modulo.svg': '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 8h8M8 12h8M8 16h5"/>',
  'icon-info.svg': '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>',
  'icon-box.svg':
    '<rect x="3" y="3" width="8" height="8"/><rect x="13" y="3" width="8" height="5"/><rect x="13" y="10" width="8" height="11"/><rect x="3" y="13" width="8" height="8"/>',
  'icon-ordini.svg': '<path d="M5 3h14v18l-3-2-2 2-2-2-2 2-2-2-3 2z"/><path d="M9 8h6M9 12h6"/>',
};

/** Files copied unchanged from services/assets (photos and the home video). */
const SHIPPED = [
  'galleria-vetrina.jpg',
  'galleria-cantina.jpg',
  'galleria-degustazione.jpg',
  'bottega-intro.mp4',
];

/**
 * Values are functions, so building this table draws nothing; the work happens only for files that
 * turn out to be missing.
 */
function drawn(): Record<string, () => Buffer> {
  return {
    'logo.png': () =>
      new Canvas(256, 256, hex(CREAM))
        .circle(128, 128, 112, hex(TERRACOTTA))
        .circle(128, 128, 96, hex(CREAM))
        .circle(128, 128, 90, hex(TERRACOTTA))
        .text('B', 128 - 40, 128 - 56, 16, hex(CREAM))
        .png(),
    'logo-orizzontale.png': () =>
      // Cream on transparent: it stands on the title bar, which is terracotta.
      new Canvas(480, 120).text('BOTTEGA', (480 - (7 * 60 - 10)) / 2, 25, 10, hex(CREAM)).png(),
    'icona-app.png': () =>
      new Canvas(96, 96, hex(TERRACOTTA)).text('B', 48 - 15, 48 - 21, 6, hex(CREAM)).png(),
    'trama.png': () => new Canvas(24, 24).stripes(8, hex('#ffffff', 40)).png(),
    'copertina-benvenuti.png': () => cover(640, 320, '#8a2d1c', '#e0a458', '#f7efe2', 11),
    'copertina-negozio.png': () => cover(640, 320, '#3b5d38', '#a3b86c', '#f7efe2', 23),
    'copertina-offerta.png': () => cover(640, 320, '#e0a458', '#f7efe2', '#8a2d1c', 37),
    'copertina-eventi.png': () => cover(640, 320, '#2b1a10', '#8c1c33', '#d9a05b', 41),
    'copertina-soci.png': () => cover(640, 320, '#1f3a5f', '#8fb3d9', '#f7efe2', 53),
    'categoria-vini.png': () => cover(320, 200, '#4a0e1f', '#8c1c33', '#d9a05b', 61),
    'categoria-formaggi.png': () => cover(320, 200, '#f2d492', '#fff6db', '#c98f2e', 67),
    'categoria-salumi.png': () => cover(320, 200, '#a63d40', '#e9b8a5', '#f7efe2', 71),
    'categoria-rossi.png': () => cover(320, 200, '#5c0f24', '#b0323f', '#e8c07a', 73),
    'sede-centro.png': () => cover(320, 200, '#6b4f3a', '#cfb39b', '#f7efe2', 79),
    'sede-mercato.png': () => cover(320, 200, '#3b5d38', '#dfe8c9', '#8a2d1c', 83),
    'coupon-benvenuto.png': () => cover(320, 200, '#e0a458', '#8a2d1c', '#f7efe2', 89),
    'programma-fedelta.png': () => cover(320, 200, '#1f3a5f', '#e0a458', '#f7efe2', 97),
    'noleggio-bici.png': () => cover(320, 200, '#3b5d38', '#a3b86c', '#f7efe2', 101),
    'noleggio-ebike.png': () => cover(320, 200, '#1f3a5f', '#a3b86c', '#f7efe2', 103),
    'noleggio-kayak.png': () => cover(320, 200, '#1f5f5a', '#8fd9cf', '#f7efe2', 107),
    'brano-demo.wav': () => demoTrack(),
  };
}

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
function assetsDir(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
}

/** Writes every demo media file that is missing from `mediaDir`; existing files are left alone. */
export function writeDemoMedia(mediaDir: string): string[] {
  fs.mkdirSync(mediaDir, { recursive: true });
  const written: string[] = [];
  const put = (name: string, make: () => Buffer | string) => {
    const target = path.join(mediaDir, name);
    // Only the name is checked, never the content. After changing artwork here, the old file must
    // be deleted from the folder before the new version appears.
    if (fs.existsSync(target)) return;
    fs.writeFileSync(target, make());
    written.push(name);
  };
  for (const [name, make] of Object.entries(drawn())) put(name, make);
  for (const [name, body] of Object.entries(ICONS)) put(name, () => svgIcon(body));
  // Read lazily, so an absent asset throws only if its copy is also missing from mediaDir; by then
  // the drawn files and icons are already written.
  for (const name of SHIPPED) put(name, () => fs.readFileSync(path.join(assetsDir(), name)));
  // Names written by this call, in writing order; empty when the folder was complete.
  return written;
}

/**
 * Taken from the icon table itself, so a new icon is listed here without further edits.
 */
export const DEMO_ICON_NAMES: readonly string[] = Object.keys(ICONS);
