/** Names in the exported web build that the build steps and the server agree on. */

export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * A file whose name carries its content's hash (Metro's bundles, Expo's
 * assets): its address alone tells one version from another.
 */
export const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;
