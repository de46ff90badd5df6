// Renders the two app icons at build time in headless Chromium, from the
// game's own vector drawing, and refuses icons that break the rules a
// launcher relies on: the right size, no transparent pixel, and nothing but
// background outside the maskable safe zone.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Plugin } from 'vite';
import { CHROMIUM_HELP, findChromium } from '../find-chromium.mjs';
import { bundleScript } from './bundle.ts';
import type { IconCheck } from './icon-page.ts';

export const ICON_SIZES = [192, 512] as const;
export const iconFile = (size: number): string => `icon-${size}.png`;

/** A drawn pixel may differ from the bare sky outside the safe zone by this much (of 255). */
const SAFE_ZONE_TOLERANCE = 2;

/** The size that a PNG's header gives. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || signature.some((b, i) => png[i] !== b)) throw new Error('not a PNG file');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Why an icon may not ship, or an empty list. */
export function iconFaults(size: number, png: Uint8Array, check: IconCheck): string[] {
  const faults: string[] = [];
  const { width, height } = pngSize(png);
  if (width !== size || height !== size) faults.push(`is ${width}x${height}, not ${size}x${size}`);
  if (!check.opaque) faults.push('has transparent pixels');
  if (check.outsideSafeZone > SAFE_ZONE_TOLERANCE) {
    faults.push(`draws outside the maskable safe zone (difference ${check.outsideSafeZone})`);
  }
  return faults;
}

export async function renderIcons(root: string): Promise<Map<string, Uint8Array>> {
  const executablePath = await findChromium();
  if (!executablePath) throw new Error(`The app icons are rendered in Chromium.\n${CHROMIUM_HELP}`);
  const script = await bundleScript(root, fileURLToPath(new URL('./icon-page.ts', import.meta.url)));
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    const icons = new Map<string, Uint8Array>();
    for (const size of ICON_SIZES) {
      const check = await page.evaluate(
        (s) => (globalThis as unknown as { renderIcon(n: number): Promise<IconCheck> }).renderIcon(s),
        size,
      );
      const png = Buffer.from(check.png.slice(check.png.indexOf(',') + 1), 'base64');
      const faults = iconFaults(size, png, check);
      if (faults.length > 0) throw new Error(`${iconFile(size)} ${faults.join('; ')}`);
      icons.set(iconFile(size), png);
    }
    return icons;
  } finally {
    await browser.close();
  }
}

/** Emits the icons into the build and serves them from the dev server. */
export function appIcons(): Plugin {
  let root = process.cwd();
  let rendered: Promise<Map<string, Uint8Array>> | undefined;
  const icons = () => {
    rendered ??= renderIcons(root);
    return rendered;
  };
  return {
    name: 'jadevault-app-icons',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      for (const [fileName, source] of await icons()) this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.split('?')[0]?.split('/').pop() ?? '';
        if (!ICON_SIZES.some((s) => iconFile(s) === name)) return next();
        icons().then(
          (all) => {
            res.setHeader('Content-Type', 'image/png');
            res.end(all.get(name));
          },
          (err: unknown) => next(err),
        );
      });
    },
  };
}
