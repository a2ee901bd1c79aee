/*
 * Pins down how a storage connection string becomes an endpoint, a credential and a list of
 * secrets, along with the Base64 codec the account key passes through. The codec is checked first,
 * against Node's Buffer, because parsing relies on its null result to refuse a bad key. Accepted
 * and refused strings follow, and the last test feeds the collected secrets to redact.
 */
import { randomBytes } from 'node:crypto';
import { decodeBase64, encodeBase64 } from '../base64';
import { parseConnectionString, redact, secretsOfConnectionString } from '../connectionString';

/**
 * Sixty-four bytes leave one over after 21 groups of three, so the text has 88 characters and ends
 * in "==". The case that cuts it to 87 relies on that length.
 */
const KEY = Buffer.alloc(64, 5).toString('base64');

describe('Base64 of our own', () => {
  it.each([0, 1, 2, 3, 4, 31, 32, 33, 64, 257])('round-trips %i random bytes the way Node encodes them', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    // Zero bytes encode to '', which decodeBase64 answers with null rather than an empty array, so
    // that length has no way back to compare.
    if (length > 0) expect(decodeBase64(text)).toEqual(bytes);
  });

  // 'ab==abcd' has a valid length, but its "=" signs stand outside the last group and are looked
  // up as ordinary characters, which fails. In 'a===' at most two signs count as padding, so the
  // one at index 1 is refused. 'é' has code 233, beyond the 128-entry table.
  it.each([
    ['not a multiple of four', 'abc'],
    ['a character outside the alphabet', 'ab-d'],
    ['padding in the middle', 'ab==abcd'],
    ['three padding characters', 'a==='],
    ['white space', 'ab cd'],
    ['empty text', ''],
    ['a non-ASCII letter', 'abcé'],
  ])('refuses %s', (_case, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

describe('reading a storage connection string', () => {
  it('builds the endpoint from the account and the default suffix, HTTPS when no protocol is named', () => {
    const parsed = parseConnectionString(`AccountName=acct;AccountKey=${KEY}`);
    expect(parsed.blobEndpoint).toBe('https://acct.blob.core.windows.net');
    expect(parsed.credential).toEqual({ kind: 'sharedKey', accountName: 'acct', key: new Uint8Array(64).fill(5) });
  });

  it.each([
    [
      'an endpoint suffix',
      `DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=${KEY};EndpointSuffix=core.chinacloudapi.cn`,
      'https://acct.blob.core.chinacloudapi.cn',
    ],
    ['the http protocol', `DefaultEndpointsProtocol=http;AccountName=acct;AccountKey=${KEY}`, 'http://acct.blob.core.windows.net'],
    [
      'a path-style blob endpoint with a trailing "/"',
      `AccountName=devstoreaccount1;AccountKey=${KEY};BlobEndpoint=http://127.0.0.1:10000/devstoreaccount1/`,
      'http://127.0.0.1:10000/devstoreaccount1',
    ],
    ['a custom domain', `AccountName=acct;AccountKey=${KEY};BlobEndpoint=https://docs.example.com`, 'https://docs.example.com'],
    ['keys in another case, spaces and empty parts', ` accountname=acct ; ACCOUNTKEY=${KEY};;`, 'https://acct.blob.core.windows.net'],
  ])('takes %s', (_case, text, endpoint) => {
    expect(parseConnectionString(text).blobEndpoint).toBe(endpoint);
  });

  it('takes a shared access signature in place of the key, with or without its leading "?"', () => {
    // The value itself contains "=" signs, so it survives only because a pair is split at its
    // first one.
    const sas = 'sv=2016-05-31&ss=b&srt=o&sp=r&se=2030-01-01T00:00:00Z&sig=ab%2Bcd%3D';
    for (const value of [sas, `?${sas}`]) {
      const parsed = parseConnectionString(`BlobEndpoint=https://acct.blob.core.windows.net;SharedAccessSignature=${value}`);
      expect(parsed.credential).toEqual({ kind: 'sas', query: sas });
    }
  });

  // The refusals come from different stages: "=value" fails while splitting, "ftp" at the protocol
  // check, and the key without an account name gets past the endpoint, which is given, to fail
  // where the key is read.
  it.each([
    ['text that is not key=value pairs', 'this is not a connection string'],
    ['a part without "="', `AccountName=acct;AccountKey=${KEY};garbage`],
    ['a part with an empty key', `AccountName=acct;=value;AccountKey=${KEY}`],
    ['no account key', 'DefaultEndpointsProtocol=https;AccountName=acct;EndpointSuffix=core.windows.net'],
    ['an empty account key', 'AccountName=acct;AccountKey='],
    ['an account key that is not Base64', 'AccountName=acct;AccountKey=not*base64!'],
    ['an account key cut short', `AccountName=acct;AccountKey=${KEY.slice(0, 87)}`],
    ['a key without an account name to sign with', `AccountKey=${KEY};BlobEndpoint=https://docs.example.com`],
    ['a protocol other than http(s)', `DefaultEndpointsProtocol=ftp;AccountName=acct;AccountKey=${KEY}`],
    ['an empty string', ''],
  ])('fails with "Parse error." for %s', (_case, text) => {
    // Given an error object, toThrow compares the message, so the ConnectionStringError subclass
    // matches too.
    expect(() => parseConnectionString(text)).toThrow(new Error('Parse error.'));
  });

  it('names the key and every form of the SAS signature as secrets, also in a string that does not parse', () => {
    const sas = 'sv=2016-05-31&sp=r&sig=ab%2Bcd%3D';
    const secrets = secretsOfConnectionString(`AccountKey=${KEY};SharedAccessSignature=${sas};broken`);
    // The part "broken" has no "=" and is skipped instead of ending the search. arrayContaining
    // ignores order and extras, such as the signature listed again after being decoded and
    // re-encoded.
    expect(secrets).toEqual(expect.arrayContaining([KEY, sas, 'ab%2Bcd%3D', 'ab+cd=']));
    const line = redact(`GET https://h/x?${sas} failed; key ${KEY}; decoded ab+cd=`, secrets);
    expect(line).not.toContain('ab%2Bcd');
    expect(line).not.toContain('ab+cd=');
    expect(line).not.toContain(KEY);
    expect(line).toContain('[redacted]');
  });
});
