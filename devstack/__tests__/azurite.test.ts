/*
 * Checks against a running emulator that anonymous access depends on how a container was created.
 * Both accounts get a container of the same name, and plain unsigned fetch calls then ask each for
 * its listing.
 */
import { PRIVATE_ACCOUNT, PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../azurite';

describe('storage emulator harness', () => {
  let azurite: RunningAzurite;
  beforeAll(async () => {
    azurite = await startAzurite();
  });
  // Returning the promise makes Jest wait until the emulator process has exited.
  afterAll(() => azurite.stop());

  it('serves an anonymous listing only for a public container', async () => {
    const pub = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
    await pub.create({ access: 'container' });
    await pub.getBlockBlobClient('a.pdf.zip').uploadData(Buffer.from('x'));
    const priv = azurite.serviceClient(PRIVATE_ACCOUNT).getContainerClient('tarvelle');
    // Created without an access level, so the same unsigned request gets 403 here.
    await priv.create();

    const listed = await fetch(`${azurite.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle?restype=container&comp=list`);
    expect(listed.status).toBe(200);
    expect(await listed.text()).toContain('<Name>a.pdf.zip</Name>');
    const refused = await fetch(`${azurite.endpoint(PRIVATE_ACCOUNT.name)}/tarvelle?restype=container&comp=list`);
    expect(refused.status).toBe(403);
  });
});
