import { until } from '../../../testing/eventually';
import { readAll } from '../common/byteStream';
import { fetchHttp } from '../common/fetchHttp';
import { createFetchHttp, createFetchProbe } from '../web/webHttp';

/** A body whose connection cannot be let go: its cancel fails, as a socket stuck in the runtime's hands would. */
function stuckBody(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    cancel() {
      throw new Error('socket stuck');
    },
  });
}

/** A fetch that answers /start with a redirect whose body cannot be let go, and /end with "arrived". */
async function redirectingFetch(input: string): Promise<Response> {
  if (new URL(input).pathname === '/start') {
    return new Response(stuckBody(), { status: 302, headers: { location: 'https://storage.example/end' } });
  }
  return new Response('arrived');
}

/** The cancel fails a moment after it is asked for; the line comes then. */
const lineArrives = (lines: string[]) => until(() => lines.length > 0, 'a line in the log');

describe('a body nobody reads, whose connection cannot be let go', () => {
  it.each([
    ['phone', (log: (text: string) => void) => fetchHttp(redirectingFetch, log)],
    // With a credential the browser's seam follows the redirect itself, and so lets go of its body.
    ['browser', (log: (text: string) => void) => createFetchHttp(redirectingFetch, log)],
  ])('on the %s seam, the redirect is still followed and the log names the address without its query', async (_seam, make) => {
    const lines: string[] = [];
    const http = make((text) => lines.push(text));

    const response = await http.get('https://storage.example/start?sv=2016-05-31&sig=SECRET', { Authorization: 'SharedKey acct:SECRET' });

    expect(new TextDecoder().decode(await readAll(response.body))).toBe('arrived');
    await lineArrives(lines);
    expect(lines).toEqual(['Could not let go of the redirect from https://storage.example/start: Error: socket stuck']);
  });

  it("still tells the probe's host online, and logs the answer it could not let go", async () => {
    const lines: string[] = [];
    const probe = createFetchProbe(
      async () => new Response(stuckBody(), { status: 404 }),
      'https:',
      5_000,
      (text) => lines.push(text),
    );

    expect(await probe('probe.example')).toEqual([new Uint8Array([0, 0, 0, 0])]);
    await lineArrives(lines);
    expect(lines).toEqual(['Could not let go of the answer from probe.example: Error: socket stuck']);
  });
});
