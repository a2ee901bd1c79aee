import * as path from 'node:path';
import { REPO_ROOT } from '../../tools/demo/webBuild';

/** The tests' own export, apart from the one `npm start` serves, so that a running demo is never swapped under it. */
export const TEST_WEB_DIR = path.join(REPO_ROOT, '.demo', 'test-web');
