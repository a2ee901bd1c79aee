import * as fs from 'node:fs';
import * as path from 'node:path';

/** The parts of the app config the manifest is made from. */
export interface ManifestSource {
  name: string;
  web?: { shortName?: string; display?: string; themeColor?: string; backgroundColor?: string };
}

export const MANIFEST_FILE = 'manifest.webmanifest';

/** The icons the manifest names, copied from assets/ into the build's icons/ folder. */
const ICONS = [
  { asset: 'web-icon-192.png', sizes: '192x192', purpose: 'any' },
  { asset: 'web-icon-512.png', sizes: '512x512', purpose: 'any' },
  { asset: 'web-icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;

export function webAppManifest(config: ManifestSource): Record<string, unknown> {
  const web = config.web ?? {};
  return {
    name: config.name,
    short_name: web.shortName ?? config.name,
    start_url: '/',
    scope: '/',
    display: web.display ?? 'standalone',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: ICONS.map((icon) => ({ src: `/icons/${icon.asset}`, sizes: icon.sizes, type: 'image/png', purpose: icon.purpose })),
  };
}

/** The head's links to the manifest and the icons, and the colour of the browser's bars unless the page already names one. */
export function manifestHeadTags(config: ManifestSource, html = ''): string {
  const tags = [`<link rel="manifest" href="/${MANIFEST_FILE}" />`, `<link rel="apple-touch-icon" href="/icons/${ICONS[0].asset}" />`];
  // Expo's export puts the app config's theme colour in already; a second one would only be ignored.
  const named = /<meta\s+name="theme-color"/i.test(html);
  if (config.web?.themeColor && !named) tags.push(`<meta name="theme-color" content="${config.web.themeColor}" />`);
  return tags.join('');
}

/** Writes the manifest and its icons into the exported build and links them from index.html. */
export function addWebAppManifest(webDir: string, assetsDir: string, config: ManifestSource): void {
  fs.writeFileSync(path.join(webDir, MANIFEST_FILE), JSON.stringify(webAppManifest(config), null, 2) + '\n');
  fs.mkdirSync(path.join(webDir, 'icons'), { recursive: true });
  for (const icon of ICONS) fs.copyFileSync(path.join(assetsDir, icon.asset), path.join(webDir, 'icons', icon.asset));
  const indexFile = path.join(webDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  // A build finished again (after a change to its files) keeps one set of links.
  if (html.includes(`href="/${MANIFEST_FILE}"`)) return;
  if (!/<\/head>/i.test(html)) throw new Error(`${indexFile} has no </head> to put the manifest's link in`);
  fs.writeFileSync(indexFile, html.replace(/<\/head>/i, `${manifestHeadTags(config, html)}</head>`));
}
