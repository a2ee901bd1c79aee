/*
 * Checks shellRoute as a pure function: plain request objects go in and a route comes out, with no
 * worker or cache running. The tables cover the three outcomes: the app shell, a precached file,
 * or the network. A last test adds the root to the precached set to pin down its exception.
 */
import { shellRoute, type ShellRequest } from '../shellRoutes';

const ORIGIN = 'https://app.tarvelle.example';
const BUNDLE = '/_expo/static/js/web/index-370e513a9aa1cbb671dd246442223b61.js';
const VIEWER = '/_expo/static/js/web/PdfView-d72a08bec15e0b4da206ed2f777d1d23.js';
/**
 * Holds absolute paths without an origin, the form shellRoute compares with a URL's pathname. The
 * root is left out.
 */
const PRECACHED = new Set(['/index.html', BUNDLE, VIEWER, '/pdfjs/pdf.worker.min.mjs', '/manifest.webmanifest', '/icons/web-icon-192.png']);

/**
 * The defaults describe a plain fetch() GET; a row overrides only what matters to its case.
 */
const request = (url: string, overrides: Partial<ShellRequest> = {}): ShellRequest => ({
  url,
  method: 'GET',
  mode: 'cors',
  destination: '',
  ...overrides,
});
const page = (url: string) => request(url, { mode: 'navigate', destination: 'document' });
/**
 * Differs from page only in destination, which alone decides between the app shell and the network
 * for a same-origin navigation.
 */
const frame = (url: string) => request(url, { mode: 'navigate', destination: 'iframe' });

describe('service worker routes', () => {
  // Navigation is decided before the path lookup, so /documents needs no precached entry, and
  // /index.html gives appShell although it is in the set.
  it.each([
    ['the app opened at its root', page(`${ORIGIN}/`)],
    ['the app opened at index.html', page(`${ORIGIN}/index.html`)],
    ['a deep link into the app, with a query', page(`${ORIGIN}/documents?x=1`)],
  ])('answers %s with the kept index.html', (_, req) => {
    expect(shellRoute(req, ORIGIN, PRECACHED)).toEqual({ kind: 'appShell' });
  });

  it.each([
    ['the main bundle', request(`${ORIGIN}${BUNDLE}`, { destination: 'script', mode: 'no-cors' }), BUNDLE],
    ['the viewer, loaded on demand', request(`${ORIGIN}${VIEWER}`, { destination: 'script' }), VIEWER],
    ["pdf.js's worker", request(`${ORIGIN}/pdfjs/pdf.worker.min.mjs`, { destination: 'worker', mode: 'same-origin' }), '/pdfjs/pdf.worker.min.mjs'],
    ['an icon', request(`${ORIGIN}/icons/web-icon-192.png`, { destination: 'image' }), '/icons/web-icon-192.png'],
    ['the manifest', request(`${ORIGIN}/manifest.webmanifest`, { destination: 'manifest' }), '/manifest.webmanifest'],
  ])('answers %s from the build it belongs to', (_, req, path) => {
    expect(shellRoute(req, ORIGIN, PRECACHED)).toEqual({ kind: 'precached', path });
  });

  // The rows leave by different checks: the POST for the bundle stops at the method although its
  // path is precached, the unreadable address at URL parsing, and the unknown script at the path
  // lookup.
  it.each([
    ['the connectivity probe (fetch of the root)', request(`${ORIGIN}/`, { mode: 'no-cors' })],
    ['the container listing', request('https://acct.blob.core.windows.net/tarvelle?restype=container&comp=list')],
    ['a document archive', request('https://acct.blob.core.windows.net/tarvelle/Manual.pdf.zip?sv=2020&sig=x')],
    ['a thumbnail from storage', request('https://acct.blob.core.windows.net/tarvelle/Thumbnails/Manual.png')],
    ['a remote web tool in its frame', frame('https://tools.example/qoradim/v1/wizard')],
    ['a sample web tool on the app origin in its frame', frame(`${ORIGIN}/qoradim/v1/wizard`)],
    ['a page of a tool navigated top-level elsewhere', page('https://tools.example/marine/products')],
    ['a file that is not part of the build', request(`${ORIGIN}/_expo/static/js/web/index-0000.js`, { destination: 'script' })],
    ['a write to the app origin', request(`${ORIGIN}${BUNDLE}`, { method: 'POST' })],
    ['a navigation that is a form post', request(`${ORIGIN}/`, { method: 'POST', mode: 'navigate', destination: 'document' })],
    ['an address that cannot be read', request('not a url')],
  ])('leaves %s to the network', (_, req) => {
    expect(shellRoute(req, ORIGIN, PRECACHED)).toEqual({ kind: 'network' });
  });

  it('never answers the probe from the cache, even when the root itself was precached', () => {
    // With the root in the set, only the explicit pathname check keeps this request on the
    // network.
    const withRoot = new Set([...PRECACHED, '/']);
    expect(shellRoute(request(`${ORIGIN}/`), ORIGIN, withRoot)).toEqual({ kind: 'network' });
  });
});
