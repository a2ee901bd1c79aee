/*
 * Runs the demo's storage emulator on a temporary folder and checks over plain HTTP what a page
 * may do with it: list without a signature, pass the preflight from its own origin, and read but
 * not write with the signed connection string. The tests share one emulator and one blob, both
 * made in beforeAll. The last test stops that emulator and puts its successor in the same
 * variable, so afterAll stops whichever is current.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDemoStorage, type DemoStorage } from '../storage';

/**
 * Nothing has to listen here: the value is only sent as an Origin header and matched against the
 * emulator's CORS rule.
 */
const APP_ORIGIN = 'http://127.0.0.1:18080';

/** The blob endpoint and signature of a SAS connection string. */
function sasParts(connectionString: string): { endpoint: string; sas: string } {
  const fields = new Map(
    connectionString.split(';').map((field) => {
      // Cut at the first "=" only, because the signature is itself a query string:
      // "SharedAccessSignature=sp=rl&sig=x" must give the value "sp=rl&sig=x".
      const at = field.indexOf('=');
      return [field.slice(0, at), field.slice(at + 1)] as const;
    }),
  );
  return { endpoint: fields.get('BlobEndpoint')!, sas: fields.get('SharedAccessSignature')! };
}

describe('demo storage', () => {
  let location: string;
  let storage: DemoStorage;

  beforeAll(async () => {
    location = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-azurite-'));
    storage = await startDemoStorage({ location, port: 0, appOrigins: [APP_ORIGIN] });
    await storage.container.getBlockBlobClient('Manual.pdf.zip').uploadData(Buffer.from('zip bytes'));
  });
  afterAll(async () => {
    // The "?." covers a start that failed in beforeAll, so the folder is still removed.
    await storage?.azurite.stop();
    fs.rmSync(location, { recursive: true, force: true });
  });

  it('lists the container anonymously for the app origin', async () => {
    const answer = await fetch(storage.containerListUrl, { headers: { Origin: APP_ORIGIN } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(await answer.text()).toContain('<Name>Manual.pdf.zip</Name>');
  });

  it.each([
    [APP_ORIGIN, true],
    ['http://elsewhere.example', false],
  ])('answers the browser preflight of a signed read from %s: allowed %s', async (origin, allowed) => {
    const answer = await fetch(`${storage.blobEndpoint}/tarvelle/Manual.pdf.zip`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-ms-date,x-ms-version',
      },
    });
    // A missing header and a different origin both compare as false, so the refused case does not
    // depend on the status.
    expect(answer.headers.get('access-control-allow-origin') === origin).toBe(allowed);
  });

  it('gives the app a connection string without the account key', () => {
    expect(storage.readOnlyConnectionString).not.toMatch(/AccountKey/i);
    expect(sasParts(storage.readOnlyConnectionString).endpoint).toBe(storage.blobEndpoint);
  });

  it('lets the app read a blob with that signature but not change one', async () => {
    const { endpoint, sas } = sasParts(storage.readOnlyConnectionString);
    const blob = `${endpoint}/tarvelle/Manual.pdf.zip?${sas}`;
    const read = await fetch(blob);
    expect(read.status).toBe(200);
    expect(await read.text()).toBe('zip bytes');

    const write = await fetch(blob, { method: 'PUT', headers: { 'x-ms-blob-type': 'BlockBlob' }, body: 'replaced' });
    expect(write.status).toBe(403);
    const remove = await fetch(blob, { method: 'DELETE' });
    expect(remove.status).toBe(403);
    // Reading again shows that the refused requests left the content alone.
    expect(await (await fetch(blob)).text()).toBe('zip bytes');
  });

  it('limits that signature to the "tarvelle" container: another container and the account stay closed', async () => {
    const other = storage.service.getContainerClient('private-notes');
    await other.createIfNotExists();
    // Written with the account key, so the blob really exists and the 403 below means refused
    // access.
    await other.getBlockBlobClient('Notes.txt').uploadData(Buffer.from('not for the app'));
    const { endpoint, sas } = sasParts(storage.readOnlyConnectionString);

    expect((await fetch(`${endpoint}/private-notes/Notes.txt?${sas}`)).status).toBe(403);
    expect((await fetch(`${endpoint}/private-notes?restype=container&comp=list&${sas}`)).status).toBe(403);
    expect((await fetch(`${endpoint}/?comp=list&${sas}`)).status).toBe(403);
  });

  it('keeps the blobs in its folder across a restart', async () => {
    await storage.azurite.stop();
    // Port 0 may pick another port, so the list address must come from the new storage object.
    // Nothing is uploaded again: the name can only come from the folder.
    storage = await startDemoStorage({ location, port: 0, appOrigins: [APP_ORIGIN] });
    const answer = await fetch(storage.containerListUrl);
    expect(await answer.text()).toContain('<Name>Manual.pdf.zip</Name>');
  });
});
