/*
 * Runs the finishing steps on small hand-written exports in temporary folders and checks the files
 * they leave behind. The first suite shares one folder, finished twice before its tests start; one
 * of its tests changes the page and finishes again, so the test after it sees that later build.
 * The other two suites make a folder per test and remove it even when an expectation fails.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { finishWebBuild } from '../finishWebBuild';
import { addWebAppManifest } from '../webAppManifest';
import { FIRST_FRAME_ID } from '../firstFrame';
import { TITLE } from '../../../src/app/appTitle';
import { BRAND_COLOR } from '../../../src/ui/theme';

/**
 * The 32 hex digits match HASHED_NAME, which is what earns the file a null revision. The path has
 * no leading slash, so it serves both as a file name below webDir and as a precache address.
 */
const BUNDLE = '_expo/static/js/web/index-370e513a9aa1cbb671dd246442223b61.js';
const CONFIG = { name: 'Tarvelle', web: { shortName: 'Tarvelle', display: 'standalone', themeColor: '#0B3954', backgroundColor: '#0B3954' } };

/** The precache list the worker was given: address and revision of every file. */
function precacheList(webDir: string): Map<string, string | null> {
  const worker = fs.readFileSync(path.join(webDir, 'sw.js'), 'utf8');
  // Workbox puts the list in after the worker is minified, so it is still plain JSON with quoted
  // keys. The pattern relies on revision being the first key of the first entry.
  const list = /(\[\{"revision".*?\}\])/.exec(worker)?.[1];
  if (!list) throw new Error('The worker holds no precache list');
  return new Map((JSON.parse(list) as { url: string; revision: string | null }[]).map((entry) => [entry.url, entry.revision]));
}

function pngSize(file: string): string {
  const bytes = fs.readFileSync(file);
  // A PNG opens with an 8-byte signature and the IHDR chunk's length and type, so width and height
  // are big-endian at bytes 16 and 20.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('finishing the web export', () => {
  let webDir: string;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-finish-'));
    // The repeats lift the bundle to 9,500 bytes, over the 1,024 below which precompress writes no
    // copies.
    const files: Record<string, string> = {
      'index.html': `<!DOCTYPE html><html><head><title>Tarvelle</title></head><body><script src="/${BUNDLE}" defer></script></body></html>`,
      [BUNDLE]: 'console.log("app");'.repeat(500),
      'pdfjs/pdf.worker.min.mjs': 'export {};'.repeat(500),
      'metadata.json': '{"version":0}',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
      fs.writeFileSync(path.join(webDir, name), text);
    }
    await finishWebBuild(webDir, CONFIG);
    // Finished twice, as a build that changes after its export is.
    await finishWebBuild(webDir, CONFIG);
  }, 60_000);
  afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));

  it('writes an installable manifest with the name, colours, standalone display and icons of the app', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(webDir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Tarvelle',
      short_name: 'Tarvelle',
      display: 'standalone',
      start_url: '/',
      theme_color: '#0B3954',
      background_color: '#0B3954',
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // The manifest's src starts with a slash; path.join still keeps it below webDir, where
      // path.resolve would jump to the root.
      expect(pngSize(path.join(webDir, icon.src))).toBe(icon.sizes);
    }
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it('links the manifest and the theme colour from the page once', () => {
    const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    expect(html).toContain('<meta name="theme-color" content="#0B3954" />');
  });

  it('precaches the page, the bundle, pdf.js worker, manifest and icons; the hashed bundle without a revision', () => {
    const list = precacheList(webDir);
    // Null means listed without a revision; a missing bundle would give undefined and fail here.
    expect(list.get(BUNDLE)).toBeNull();
    for (const kept of ['index.html', 'pdfjs/pdf.worker.min.mjs', 'manifest.webmanifest', 'icons/web-icon-192.png']) {
      expect(list.get(kept)).toMatch(/^[0-9a-f]{32}$/);
    }
    // The second finishing found the first one's worker and bundle copies on disk, so their
    // absence rests on the glob patterns and ignores, not on the order of the steps.
    for (const left of ['sw.js', 'metadata.json', `${BUNDLE}.br`, `${BUNDLE}.gz`, 'index.html.gz']) expect(list.has(left)).toBe(false);
  });

  it('gives index.html a new revision when its content changes, so a new build replaces the kept page', async () => {
    const before = precacheList(webDir).get('index.html');
    const indexFile = path.join(webDir, 'index.html');
    fs.writeFileSync(indexFile, fs.readFileSync(indexFile, 'utf8').replace('<title>Tarvelle</title>', '<title>Tarvelle 2</title>'));
    await finishWebBuild(webDir, CONFIG);
    expect(precacheList(webDir).get('index.html')).not.toBe(before);
  }, 60_000);

  it('writes brotli and gzip copies that decode to the file, for the worker too', () => {
    // The worker's list changed in the test above, so copies compressed before the worker was
    // rewritten would decode to the previous one and fail here.
    for (const name of [BUNDLE, 'sw.js']) {
      const original = fs.readFileSync(path.join(webDir, name));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(webDir, `${name}.br`)))).toEqual(original);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(webDir, `${name}.gz`)))).toEqual(original);
    }
  });
});

describe('the head of a page that Expo has already given the theme colour', () => {
  it('keeps a single theme-color', () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-head-'));
    try {
      fs.writeFileSync(
        path.join(webDir, 'index.html'),
        `<!DOCTYPE html><html><head><title>Tarvelle</title><meta name="theme-color" content="#0B3954">\n</head><body></body></html>`,
      );
      // Called on its own because this page has no script, and addEarlyStart throws on such a
      // page. The icons are copied from the repository's real assets folder.
      addWebAppManifest(webDir, path.join(__dirname, '..', '..', '..', 'assets'), CONFIG);
      const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
      expect(html.match(/name="theme-color"/g)).toHaveLength(1);
      expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    } finally {
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('the first frame of the page', () => {
  it("draws the main screen's title bar in the root element once, without a script, however often the page is finished", async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-first-frame-'));
    try {
      fs.writeFileSync(
        path.join(webDir, 'index.html'),
        `<!DOCTYPE html><html><head><title>Tarvelle</title></head><body><div id="root"></div><script src="/${BUNDLE}" defer></script></body></html>`,
      );
      await finishWebBuild(webDir, CONFIG);
      await finishWebBuild(webDir, CONFIG);
      const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
      // The early-start tag goes in before the first script, so a script still follows the root's
      // closing tag directly. The greedy group runs up to that point, past the frame's inner
      // closing tags; without a match the empty string fails the count below.
      const root = /<div id="root">([\s\S]*)<\/div><script/.exec(html)?.[1] ?? '';
      // One occurrence splits the text into two pieces. The style rules name the frame with a hash
      // sign, so they do not count.
      expect(root.split(`id="${FIRST_FRAME_ID}"`).length - 1).toBe(1);
      expect(root).toContain(`>${TITLE}</span>`);
      expect(root).toContain(`background:${BRAND_COLOR}`);
      // The page's policy runs scripts from the page's own origin only.
      expect(root).not.toMatch(/<script|\son[a-z]+=/i);
    } finally {
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  }, 60_000);
});
