import type { Platform } from './Platform';

/**
 * The app's platform for the runtime it is bundled for. Metro picks
 * appPlatform.native.ts on phones and appPlatform.web.ts in browsers; this
 * file only answers where neither applies.
 */
export function appPlatform(): Platform {
  throw new Error('This runtime has no app platform; tools and tests use createNodePlatform');
}
