/* eslint-disable @typescript-eslint/no-require-imports -- each stage must run when its turn comes, not when this module loads */
/*
 * Running every module of the bundle before the first render is one task of
 * half a second on a slow phone, during which the page takes no input. The
 * heaviest libraries are run here first, a few at a time in tasks of their
 * own, so that the page can paint and answer between them; the app's own
 * modules then find them ready. Only modules the app already uses are named.
 */
const STAGES: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => [require('react-native-web/dist/exports/View'), require('react-native-web/dist/exports/Text')],
  () => [require('react-native-web/dist/exports/ScrollView'), require('react-native-web/dist/exports/FlatList')],
  () => require('react-native-safe-area-context'),
  // A stage that outgrew its task is split along its largest dependencies.
  () => [require('../platform/common/jsArchiveCodec'), require('../store/azure/sharedKey')],
  () => require('../store/DownloadManager'),
  () => [require('../ui/AlertDialogs'), require('../screens/documents/ThumbnailCell')],
  () => [require('../screens/documents/GridListWidget'), require('../screens/documents/LibraryHeader')],
  () => require('../screens/documents/SearchPanel'),
  () => require('../screens/documents/UIDownloadManager'),
  () => [require('./MainMenu'), require('./web/ScreenStack')],
];

/** Lets the page paint and take input before the next stage. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function evaluateAhead(): Promise<void> {
  for (const stage of STAGES) {
    await nextTask();
    stage();
  }
  await nextTask();
}
