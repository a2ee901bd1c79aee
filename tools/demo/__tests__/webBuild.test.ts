/*
 * Writes a small source tree to a temporary folder before each test, then compares its fingerprint
 * before and after one change. App sources and config files must alter the fingerprint, while
 * tests and files outside the app must not.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { sourcesFingerprint } from '../webBuild';

describe('web build staleness', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-sources-'));
    for (const [name, text] of Object.entries({
      'app.json': '{}',
      'src/app/main.tsx': 'export {}',
      'src/__tests__/main.test.tsx': 'it()',
      'tools/demo.ts': 'demo',
    })) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The edited-source case moves only the file's times and leaves its text alone. A minute ahead
  // keeps the new time distinct from the one beforeEach has just set.
  const later = new Date(Date.now() + 60_000);

  it.each<{ what: string; change: (at: string) => void; changes: boolean }>([
    { what: 'an edited source', change: (at) => fs.utimesSync(path.join(at, 'src/app/main.tsx'), later, later), changes: true },
    { what: 'a new source', change: (at) => fs.writeFileSync(path.join(at, 'src/extra.ts'), 'x'), changes: true },
    { what: 'a removed config file', change: (at) => fs.rmSync(path.join(at, 'app.json')), changes: true },
    { what: 'an added config file', change: (at) => fs.writeFileSync(path.join(at, 'app.config.ts'), 'x'), changes: true },
    { what: 'an edited test', change: (at) => fs.writeFileSync(path.join(at, 'src/__tests__/main.test.tsx'), 'it.each()'), changes: false },
    { what: 'an edited tool outside the app', change: (at) => fs.writeFileSync(path.join(at, 'tools/demo.ts'), 'changed'), changes: false },
  ])('$what: the fingerprint changes $changes', ({ change, changes }) => {
    // Both fingerprints are taken on the same root, so the one change between them is the only
    // possible cause of a difference.
    const before = sourcesFingerprint(root);
    change(root);
    expect(sourcesFingerprint(root) !== before).toBe(changes);
  });
});
