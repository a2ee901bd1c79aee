/** The part of React Native's ErrorUtils global that the error hook needs. */
export interface ErrorHandlerRegistry {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Every error that React Native reports is written out with its standard
 * report and then ends the app: React Native's own handler, told that the
 * error is fatal, closes the process.
 */
export function installErrorHook(registry: ErrorHandlerRegistry, report: (error: unknown) => void): void {
  const previous = registry.getGlobalHandler();
  registry.setGlobalHandler((error) => {
    report(error);
    previous(error, true);
  });
}

/**
 * A page cannot end its process: the report is written and the browser's own
 * handling of the error is left as it is.
 */
export function installWebErrorHook(target: Pick<Window, 'addEventListener'>, report: (error: unknown) => void): void {
  target.addEventListener('error', (event: ErrorEvent) => report(event.error ?? event.message));
}
