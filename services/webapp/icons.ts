/**
 * @module services/webapp/icons — the app's home-screen icons, rendered from its logo with sharp
 * (libvips; its binaries come as npm packages, and it reads PNG, JPEG, WebP and SVG logos alike):
 * 192 and 512 px for any use, a maskable one with the logo inside the safe zone, and the 180 px
 * apple-touch-icon, all opaque on the app's background colour. An app without a logo gets a
 * plain sign in its own colours.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export interface IconSpec {
  size: number;
  /** The logo's share of the side: a maskable icon keeps it inside the circle phones may cut. */
  inner: number;
  purpose: 'any' | 'maskable';
}

export const ICONS = {
  'icon-192.png': { size: 192, inner: 0.86, purpose: 'any' },
  'icon-512.png': { size: 512, inner: 0.86, purpose: 'any' },
  'icon-maskable-512.png': { size: 512, inner: 0.6, purpose: 'maskable' },
  'apple-touch-icon.png': { size: 180, inner: 0.86, purpose: 'any' },
} as const satisfies Record<string, IconSpec>;

export type IconName = keyof typeof ICONS;

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICONS, name);
}

export interface IconColours {
  /** Behind the logo. */
  background: string;
  /** The plain sign's colour. */
  primary: string;
}

/** A logo larger than this many pixels is no logo: libvips would spend its memory on it. */
const MAX_LOGO_PIXELS = 40_000_000;
const KEPT = 64;

/** A plain sign: a ring in the app's colour, no text (a font may be missing on the server). */
function plainSign(colours: IconColours): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
      `<circle cx="256" cy="256" r="200" fill="${colours.primary}"/>` +
      `<circle cx="256" cy="256" r="120" fill="${colours.background}"/>` +
      `<circle cx="256" cy="256" r="64" fill="${colours.primary}"/></svg>`,
  );
}

async function render(spec: IconSpec, logo: Buffer, colours: IconColours): Promise<Buffer> {
  const inner = Math.round(spec.size * spec.inner);
  const picture = await sharp(logo, { limitInputPixels: MAX_LOGO_PIXELS, failOn: 'error' })
    .resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  return sharp({
    create: { width: spec.size, height: spec.size, channels: 4, background: colours.background },
  })
    .composite([{ input: picture, gravity: 'centre' }])
    .flatten({ background: colours.background })
    .png()
    .toBuffer();
}

/** Renders each icon once per logo file, its time and the colours; later asks get the same bytes. */
export class IconMaker {
  private readonly made = new Map<string, Promise<Buffer>>();

  constructor(private readonly log: (line: string) => void) {}

  /** The icon; from the plain sign when the logo file is missing or cannot be read as a picture. */
  icon(name: IconName, logoFile: string | undefined, colours: IconColours): Promise<Buffer> {
    let stamp = 'none';
    if (logoFile) {
      try {
        const info = fs.statSync(logoFile);
        if (info.isFile()) stamp = `${logoFile}@${info.mtimeMs}:${info.size}`;
      } catch {
        // No such file: the plain sign.
      }
    }
    const key = `${name}|${stamp}|${colours.background}|${colours.primary}`;
    let made = this.made.get(key);
    if (!made) {
      made = this.make(ICONS[name], stamp === 'none' ? undefined : logoFile, colours);
      if (this.made.size >= KEPT) this.made.delete(this.made.keys().next().value as string);
      this.made.set(key, made);
      made.catch(() => this.made.delete(key));
    }
    return made;
  }

  private async make(spec: IconSpec, logoFile: string | undefined, colours: IconColours): Promise<Buffer> {
    if (logoFile) {
      try {
        return await render(spec, await fs.promises.readFile(logoFile), colours);
      } catch (error) {
        this.log(
          `icons: ${path.basename(logoFile)} is no picture (${(error as Error).message}); a plain sign instead`,
        );
      }
    }
    return render(spec, plainSign(colours), colours);
  }
}
