import { MainMenu, TITLE } from './MainMenu';
import { LazyDocumentScreen } from '../screens/document/LazyDocumentScreen';
import { ScreenStack } from './web/ScreenStack';

const MAIN = <MainMenu />;

function showTitle(title: string): void {
  document.title = title;
}

/** The app's screens in the browser: its own stack, the main screen at its bottom, the document screen pushed above it. */
export function AppScreens() {
  return <ScreenStack main={MAIN} mainTitle={TITLE} Pushed={LazyDocumentScreen} onTitle={showTitle} />;
}
