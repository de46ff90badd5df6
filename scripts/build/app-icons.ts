// Renders the app icons at build time in headless Chromium, from the
// game's own vector drawing, and refuses icons that break the rules a
// launcher relies on: the right size, no transparent pixel, and nothing but
// background outside the maskable safe zone.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Plugin } from 'vite';
import { CHROMIUM_HELP, findChromium } from '../find-chromium.mjs';
import { bundleScript } from './bundle.ts';
import { type IconInspection, inspectIcon, shrinkIcon } from './icon-file.ts';

/** The page's own small icon, then the two the manifest offers for installing. */
export const ICON_SIZES = [32, 192, 512] as const;
/** The page's icon is shown whole; only the manifest's may be cut to a launcher's shape. */
const PAGE_ICON_SIZE = 32;
export const iconFile = (size: number): string => `icon-${size}.png`;

/** A drawn pixel may differ from the bare sky outside the safe zone by this much (of 255). */
const SAFE_ZONE_TOLERANCE = 2;

/** Why an icon may not ship, or an empty list. */
export function iconFaults(size: number, icon: IconInspection): string[] {
  const faults: string[] = [];
  if (icon.width !== size || icon.height !== size)
    faults.push(`is ${icon.width}x${icon.height}, not ${size}x${size}`);
  if (!icon.opaque) faults.push('has transparent pixels');
  if (size !== PAGE_ICON_SIZE && icon.outsideSafeZone > SAFE_ZONE_TOLERANCE) {
    faults.push(`draws outside the maskable safe zone (difference ${icon.outsideSafeZone})`);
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
      const dataUrl = await page.evaluate(
        (s) => (globalThis as unknown as { renderIcon(n: number): string }).renderIcon(s),
        size,
      );
      const png = shrinkIcon(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      const faults = iconFaults(size, inspectIcon(png));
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
