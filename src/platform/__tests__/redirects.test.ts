/*
 * Checks that redirects are followed without carrying credentials to another origin, first through
 * whole clients and then on the URL rules alone. Two servers on different loopback hosts play the
 * home origin and a foreign one; they live through all the tests of a seam, so their request lists
 * are emptied before each test. Those lists are the evidence, as they show which headers and query
 * reached each server. The seam with hidden redirects behaves differently, and some expectations
 * branch on its name.
 */
import { startScriptedServer, type ScriptedServer } from '../../../testing/scriptedServer';
import { readAll } from '../common/byteStream';
import { fetchHttp } from '../common/fetchHttp';
import { createNodePlatform } from '../node/nodePlatform';
import type { Http } from '../Platform';
import { nextHop, RedirectError, resolveLocation } from '../common/redirects';
import { createFetchHttp, type FetchFunction } from '../web/webHttp';

/**
 * A browser's fetch as a page sees it: asked not to follow, it answers a
 * redirect with an opaque response that hides where it leads.
 */
const browserLikeFetch: FetchFunction = async (input, init) => {
  const response = await fetch(input, init);
  // Only a 3xx answer to a `manual` request is disguised; anything else passes through unchanged.
  if (init?.redirect !== 'manual' || response.status < 300 || response.status >= 400) return response;
  // The real body is dropped here, since the caller gets another response and could not release
  // this one.
  await response.body?.cancel();
  // The Response constructor refuses status 0, so a 200 is built and its `type` and `status` are
  // then covered by own properties.
  const opaque = new Response(null, { status: 200 });
  Object.defineProperty(opaque, 'type', { value: 'opaqueredirect' });
  Object.defineProperty(opaque, 'status', { value: 0 });
  return opaque;
};

const seams: [string, () => Http][] = [
  ['Node', () => createNodePlatform({ documentsDirectory: '/nowhere' }).http],
  ['phone (streaming fetch)', () => fetchHttp(fetch)],
  ['browser, redirects visible', () => createFetchHttp((input, init) => fetch(input, init))],
  ['browser, redirects hidden', () => createFetchHttp(browserLikeFetch)],
];

/**
 * The signature holds an encoded plus sign, and also the word SECRET that the assertions look for
 * in the URL.
 */
const SAS = 'sv=2016-05-31&sr=c&sp=r&se=2099-01-01&sig=SECRET%2Bsig';

describe.each(seams)('redirects on the %s seam', (_seam, make) => {
  let home: ScriptedServer;
  let elsewhere: ScriptedServer;
  let http: Http;
  beforeAll(async () => {
    home = await startScriptedServer({ host: '127.0.0.1' });
    elsewhere = await startScriptedServer({ host: '127.0.0.2' });
  });
  afterAll(async () => {
    await home.close();
    await elsewhere.close();
  });
  beforeEach(() => {
    home.requests.length = 0;
    elsewhere.requests.length = 0;
    http = make();
  });

  it.each([
    ['Shared Key, absolute Location', '/blob', { Authorization: 'SharedKey acct:SECRET' }, () => elsewhere.url('/landing')],
    [
      'Shared Key, scheme-relative Location',
      '/blob',
      { Authorization: 'SharedKey acct:SECRET' },
      () => elsewhere.url('/landing').replace('http:', ''),
    ],
    ['a SAS query echoed into the Location', `/blob?${SAS}`, {}, () => elsewhere.url(`/landing?${SAS}`)],
    ['both, after a hop on the home origin', '/first', { Authorization: 'SharedKey acct:SECRET' }, () => elsewhere.url('/landing')],
  ])('%s: the other origin gets no credential', async (_case, path, headers, location) => {
    // Only the last row starts at /first. Its hop to /blob stays at home, so the credential has to
    // be dropped at the second hop and not just at the first.
    home.answer('/first', { status: 307, headers: { Location: '/blob' } });
    home.answer(path.startsWith('/blob?') ? path : '/blob', { status: 302, headers: { Location: location() } });
    elsewhere.answer('/landing', { body: 'landed' });
    elsewhere.answer(`/landing?${SAS}`, { body: 'landed' });
    const response = await http.get(home.url(path), { ...headers, 'x-ms-version': '2016-05-31' });
    expect(new TextDecoder().decode(await readAll(response.body))).toBe('landed');
    expect(elsewhere.requests).toHaveLength(1);
    const seen = elsewhere.requests[0];
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.url).not.toContain('SECRET');
    expect(seen.url).not.toContain('sig=');
  });

  it('keeps the credential on its own origin', async () => {
    home.answer('/a', { status: 307, headers: { Location: '/b' } });
    home.answer('/b', { body: 'ok' });
    const response = await http.get(home.url('/a'), { Authorization: 'SharedKey acct:SIG' });
    await readAll(response.body);
    // A visible redirect gives one request after the first, with the header. A hidden one gives
    // two, both without it: /a is asked again bare, and the browser's fetch then goes on to /b
    // itself.
    const expected = _seam === 'browser, redirects hidden' ? [undefined, undefined] : ['SharedKey acct:SIG'];
    // Where the browser hides the destination, the credential cannot be shown to be staying home.
    expect(home.requests.slice(1).map((r) => r.headers.authorization)).toEqual(expected);
    expect(home.requests[0].headers.authorization).toBe('SharedKey acct:SIG');
  });

  it.each([
    ['an unclosed IPv6 host', 'http://[::1'],
    ['a space in the host', 'http://exa mple.test/x'],
    ['a port out of range', 'http://127.0.0.1:99999/x'],
    ['a script address', 'javascript:alert(1)'],
    ['no host', 'http:///x'],
  ])('a Location with %s fails that request with a clear message', async (_case, location) => {
    home.answer('/bad', { status: 302, headers: { Location: location } });
    const failure = http.get(home.url('/bad'), { Authorization: 'SharedKey acct:SIG' });
    await expect(failure).rejects.toThrow(/redirected to an address that is not valid|Could not reach/);
    // With the destination hidden, it is fetch itself that meets the bad address, so no
    // `RedirectError` is expected there.
    if (_seam !== 'browser, redirects hidden') await expect(failure).rejects.toBeInstanceOf(RedirectError);
  });
});

describe('the redirect rule', () => {
  it.each([
    ['https://other.example/x', 'https://a.example/p/q', 'https://other.example/x'],
    ['//cdn.example/x', 'https://a.example/p/q', 'https://cdn.example/x'],
    ['/root/x', 'https://a.example/p/q?sig=1', 'https://a.example/root/x'],
    ['x?y=1', 'https://a.example/p/q?sig=1', 'https://a.example/p/x?y=1'],
    ['?page=2', 'https://a.example/p/q?sig=1', 'https://a.example/p/q?page=2'],
    ['x', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/x'],
    ['http://[::1]:8080/x', 'http://a.example/', 'http://[::1]:8080/x'],
  ])('Location %p from %p leads to %p', (location, base, expected) => {
    // Against `/p/q?sig=1`, `x?y=1` replaces the last segment and the query, giving `/p/x?y=1`,
    // while `?page=2` keeps the path and replaces the query alone.
    expect(resolveLocation(location, base)).toBe(expected);
  });

  it.each([
    ['the same origin with its default port written out', 'https://a.example:443/x', true],
    ['another port', 'https://a.example:8443/x', false],
    ['another scheme', 'http://a.example/x', false],
    ['another host', 'https://b.example/x', false],
    ['the host in capitals', 'https://A.EXAMPLE/x', true],
  ])('a hop to %s, credential kept: %p', (_case, location, kept) => {
    const hop = nextHop(
      { url: 'https://a.example/c/b?' + SAS, headers: { authorization: 'k', 'x-ms-date': 'd' } },
      location + '?' + SAS,
      'https://a.example/c/b?' + SAS,
    );
    // The header and the signed query are kept or dropped together, by origin. Port 443 is the
    // https default and host names ignore case, so those two rows stay on the same origin, while
    // port 8443 leaves it.
    expect(hop.headers.authorization === 'k').toBe(kept);
    expect(hop.url.includes('sig=')).toBe(kept);
    // A header that is no credential crosses to the other origin as well.
    expect(hop.headers['x-ms-date']).toBe('d');
  });
});
