/*
 * Checks the conversion between plain paths and file URIs in both directions, and the reading of
 * an entry's name from its URI.
 */
import { lastUriSegment, toFileUri, toPlainPath } from '../common/fileUri';

describe("file URIs at the phone platform's edge", () => {
  it.each([
    ['/data/user/0/com.norvask.tarvelle/files', 'file:///data/user/0/com.norvask.tarvelle/files'],
    ['/docs/tarvelle/Engine manual.pdf', 'file:///docs/tarvelle/Engine%20manual.pdf'],
    ['/docs/tarvelle/100% #1?.pdf', 'file:///docs/tarvelle/100%25%20%231%3F.pdf'],
    ['/docs/tarvelle/Motorhåndbok.pdf', 'file:///docs/tarvelle/Motorh%C3%A5ndbok.pdf'],
  ])('%p is %p and back', (path, uri) => {
    // In `100% #1?.pdf` the percent sign becomes %25, and # and ? become %23 and %3F; left bare,
    // those two would start a fragment or a query.
    expect(toFileUri(path)).toBe(uri);
    expect(toPlainPath(uri)).toBe(path);
  });

  it.each([
    ['file:///var/mobile/Containers/Data/Application/ABC/Documents/', '/var/mobile/Containers/Data/Application/ABC/Documents'],
    ['file:///data/user/0/app/files/', '/data/user/0/app/files'],
    ['file:///', '/'],
  ])('the documents directory %p is reported as the plain path %p', (uri, path) => {
    // A trailing slash is dropped, except for the root, which stays `/`.
    expect(toPlainPath(uri)).toBe(path);
  });

  it.each([
    ['file:///docs/tarvelle/Thumbnails/', 'Thumbnails'],
    ['file:///docs/tarvelle/Engine%20manual.pdf', 'Engine manual.pdf'],
  ])('the listed entry %p is named %p', (uri, name) => {
    expect(lastUriSegment(uri)).toBe(name);
  });
});
