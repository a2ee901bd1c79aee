/**
 * Phones carry the app itself; only the browser build needs a service worker
 * to open without a network (offlineShell.web.ts).
 */
export function startOfflineShell(): void {}
