/*
 * Starts the demo's app server once on a throwaway build folder and checks over real HTTP what it
 * answers: the app page with its settings, build files, headers, compression, caching and the
 * sample tools. The setup writes the folder before the server starts, and the cases share both
 * without changing them, so they do not depend on each other's order. Most requests go through
 * fetch; the cases that must choose the Host header or see the encoded body use node:http instead.
 * One case starts a second server on the same folder in plain mode and closes it itself.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { startAppServer, type RunningAppServer } from '../appServer';
import { CALCULATION_TOOL_PATH, PROJECT_GUIDES_PATH } from '../toolPages';

/**
 * Holds exactly one closing script tag, which the count in the markup test relies on.
 */
const INDEX = `<!DOCTYPE html><html><head><title>Tarvelle</title></head>
<body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>`;

/** Reads the settings object out of a served page the way the browser would run it. */
function settingsIn(html: string): Record<string, string> {
  // The lazy match ends at the first closing script tag, as a browser's parser does. A setting
  // that carried that tag unescaped would cut the JSON short and make the parse throw.
  const match = /<script type="application\/json" id="tarvelle-settings">(.*?)<\/script>/.exec(html);
  if (!match) throw new Error(`No settings script in:\n${html}`);
  return JSON.parse(match[1]) as Record<string, string>;
}

const HASHED = '_expo/static/js/web/index-370e513a9aa1cbb671dd246442223b61.js';
/**
 * 23 characters repeated 200 times give 4600 bytes of plain ASCII, so the text compares equal
 * after any of the decodings.
 */
const BUNDLE_TEXT = 'console.log("the app");'.repeat(200);

/** A GET whose body is left as it came, so the encoding can be seen (fetch would decode it). */
function rawGet(port: number, pathname: string, acceptEncoding?: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Without an encoding the header is left out altogether rather than sent empty. The body is
  // joined as bytes, because turning compressed chunks into text would damage them.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('demo app server', () => {
  let webDir: string;
  let server: RunningAppServer;
  const origins: string[] = [];

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-web-'));
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(webDir, '_expo/static/js/web/index-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'pdf.worker.mjs'), 'export {}');
    // A hashed bundle with the compressed copies the export makes.
    fs.writeFileSync(path.join(webDir, HASHED), BUNDLE_TEXT);
    // Both copies are made from the same text as the bundle, so one expected value serves every
    // encoding.
    fs.writeFileSync(path.join(webDir, `${HASHED}.br`), zlib.brotliCompressSync(BUNDLE_TEXT));
    fs.writeFileSync(path.join(webDir, `${HASHED}.gz`), zlib.gzipSync(BUNDLE_TEXT));
    fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // Lies beside the build folder, not in it, for the test on paths that lead outside. Its name
    // contains the folder's random one, so parallel runs do not overwrite each other's file.
    fs.writeFileSync(path.join(webDir, '..', `${path.basename(webDir)}-secret.txt`), 'outside');
    server = await startAppServer({
      webDir,
      port: 0,
      // The calculation tool's host simply repeats the origin the server passed in, which lets the
      // tests read from a page which origin was chosen for that request.
      settingsFor: (origin) => {
        origins.push(origin);
        return {
          calculationToolHost: origin,
          projectGuidesHost: 'guides.example',
          probeHost: 'probe.example',
          containerListUrl: 'https://acct.blob.core.windows.net/tarvelle?restype=container&comp=list',
          storageConnectionString: 'BlobEndpoint=https://acct.blob.core.windows.net;SharedAccessSignature=sv=1&sig=x',
          feedbackMailbox: 'x</script><script>alert(1)</script>',
        };
      },
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
    // Removing the build folder does not reach this file, which is its sibling.
    fs.rmSync(path.join(webDir, '..', `${path.basename(webDir)}-secret.txt`), { force: true });
  });

  // The port is read at each call, since the server is only assigned in beforeAll, after this line
  // has run.
  const get = (pathname: string, headers: Record<string, string> = {}) => fetch(`http://127.0.0.1:${server.port}${pathname}`, { headers });

  // The last path has no file in the build and still gets the app page, unlike the missing script
  // further down, which must get a 404.
  it.each(['/', '/index.html', '/documents/some/page'])('serves the app with its settings at %s', async (pathname) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await answer.text();
    // The settings must exist before the bundle runs.
    expect(html.indexOf('tarvelle-settings')).toBeLessThan(html.indexOf('index-1.js'));
    expect(settingsIn(html).calculationToolHost).toBe(`http://127.0.0.1:${server.port}`);
  });

  it('keeps a value that looks like markup inside the settings script', async () => {
    const html = await (await get('/')).text();
    // One closing tag ends the settings script and one the bundle's. The mailbox value holds two
    // more, so unescaped it would make four.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(settingsIn(html).feedbackMailbox).toBe('x</script><script>alert(1)</script>');
  });

  it.each([
    ['localhost', 'http://localhost'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['evil.example', 'http://127.0.0.1'],
  ])('gives a page opened as %s the settings of origin %s', async (host, origin) => {
    // fetch() does not let a caller choose the Host header.
    const html = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: server.port, path: '/', headers: { host: `${host}:${server.port}` } }, (answer) => {
          let body = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (body += chunk));
          answer.on('end', () => resolve(body));
        })
        .on('error', reject);
    });
    expect(settingsIn(html).calculationToolHost).toBe(`${origin}:${server.port}`);
  });

  it.each([
    ['/_expo/static/js/web/index-1.js', 'text/javascript; charset=utf-8'],
    ['/pdf.worker.mjs', 'text/javascript; charset=utf-8'],
  ])('serves the build file %s as %s', async (pathname, type) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
  });

  it('gives the app page its policy: own scripts and workers, the tools in frames, storage and probe only', async () => {
    const answer = await get('/');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // Turns the header into a map from directive to its sources: "worker-src 'self'" becomes the
    // key worker-src with a list of one.
    const policy = new Map(
      (answer.headers.get('content-security-policy') ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('frame-src')).toEqual([`http://127.0.0.1:${server.port}`, 'http://guides.example']);
    // The list address and the connection string name the same account, so it appears once, as an
    // origin without path or query.
    expect(policy.get('connect-src')).toEqual(['https://acct.blob.core.windows.net', 'http://probe.example']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  // A quality of 0 means the client refuses that encoding, so the third row must fall to gzip
  // although br is named first. The last row sends no header and expects the bytes unencoded.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['br;q=0, gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    [undefined, undefined, (body: Buffer) => body],
  ])('sends the build file for Accept-Encoding %s as %s', async (accept, encoding, decode) => {
    const answer = await rawGet(server.port, `/${HASHED}`, accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the unencoded answer too: a cache must not hand one client's encoding to another
    // that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decode(answer.body).toString()).toBe(BUNDLE_TEXT);
  });

  it('tells the browser to open its connections to the storage account with the page', async () => {
    const answer = await get('/');
    // Browsers keep separate connections for requests without credentials, so without crossorigin
    // a cross-origin fetch could not use the one opened early.
    expect(answer.headers.get('link')).toBe('<https://acct.blob.core.windows.net>; rel=preconnect; crossorigin');
  });

  it('gives no such hint as the plain server the bench compares with', async () => {
    const plain = await startAppServer({
      webDir,
      port: 0,
      plain: true,
      settingsFor: () => ({ containerListUrl: 'https://acct.blob.core.windows.net/tarvelle?restype=container&comp=list' }),
    });
    // Closes the second server even when an expectation throws, so its port does not stay open.
    try {
      const answer = await fetch(plain.url);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('link')).toBeNull();
    } finally {
      await plain.close();
    }
  });

  it('compresses the app page too', async () => {
    const answer = await rawGet(server.port, '/', 'gzip');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(settingsIn(zlib.gunzipSync(answer.body).toString()).calculationToolHost).toBe(`http://127.0.0.1:${server.port}`);
  });

  // A year (31536000 seconds) suits only a name that changes with its content. The other paths
  // keep their names across builds, and no-cache makes the browser ask again before reusing them.
  it.each([
    [`/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/pdf.worker.mjs', 'no-cache'],
  ])('lets the browser keep %s: %s', async (pathname, cacheControl) => {
    expect((await get(pathname)).headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers a missing asset with 404 rather than the app page', async () => {
    expect((await get('/_expo/static/js/web/missing.js')).status).toBe(404);
  });

  it('never serves a file outside the build', async () => {
    const name = `${path.basename(webDir)}-secret.txt`;
    // fetch resolves the forms with a plain slash before sending, so they arrive as /name; those
    // with %2f arrive as written. The body is compared, not the status, since an unknown path may
    // get the app page.
    for (const pathname of [`/../${name}`, `/..%2f${name}`, `/%2e%2e/${name}`, `/%2e%2e%2f${name}`]) {
      const answer = await get(pathname);
      expect(await answer.text()).not.toContain('outside');
    }
  });

  it.each([CALCULATION_TOOL_PATH, PROJECT_GUIDES_PATH])('serves the sample tool at %s with bars to hide and a second page', async (start) => {
    const html = await (await get(start)).text();
    for (const part of ['<header>', '<footer>', 'class="header"', 'class="footer"']) expect(html).toContain(part);
    // Without a match this is undefined, so the next expectation reports the missing link instead
    // of a TypeError here.
    const next = /<a class="next" href="([^"]+)"/.exec(html)?.[1];
    expect(next).toBeDefined();
    expect(next).not.toBe(start);
    const second = await (await get(next!)).text();
    expect(second).toContain('class="header"');
    expect(second).toContain(`href="${start}"`);
  });
});
