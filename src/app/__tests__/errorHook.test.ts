/*
 * Checks that an uncaught error is reported, and what then becomes of it, on the device and in the
 * browser. In the device test the report and the default handler write to one shared list, so the
 * list proves their order as well as their calls. The browser test dispatches an event at a bare
 * target instead.
 */
import { installErrorHook, installWebErrorHook, type ErrorHandlerRegistry } from '../errorHook';

/** Stands in for React Native's ErrorUtils: one global handler, whose default ends the app when told the error is fatal. */
function errorUtils() {
  const events: string[] = [];
  let handler: (error: unknown, isFatal?: boolean) => void = (error, isFatal) => {
    events.push(`default handler: ${String(error)} fatal=${isFatal}`);
  };
  const registry: ErrorHandlerRegistry = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (next) => {
      handler = next;
    },
  };
  // Looks the handler up at each call, so an error raised after installErrorHook goes to whatever
  // the hook has set, not to the default.
  return { registry, events, raise: (error: unknown, isFatal: boolean) => handler(error, isFatal) };
}

describe('error hook', () => {
  it.each([
    ['a fatal error', true],
    ['an error React Native would have let pass', false],
  ])('writes the report of %s, then hands it to the default handler as fatal', (_kind, isFatal) => {
    const { registry, events, raise } = errorUtils();
    installErrorHook(registry, (error) => events.push(`report: ${String(error)}`));
    raise(new Error('layout failed'), isFatal);
    expect(events).toEqual(['report: Error: layout failed', 'default handler: Error: layout failed fatal=true']);
  });

  it("in a browser writes the report and leaves the page's own handling alone", () => {
    const target = new EventTarget();
    const reports: unknown[] = [];
    installWebErrorHook(target as unknown as Window, (error) => reports.push(error));
    const failure = new Error('render failed');
    // Must be cancelable: on any other event preventDefault has no effect, and defaultPrevented
    // would stay false whatever the hook did.
    const event = Object.assign(new Event('error', { cancelable: true }), { error: failure });
    target.dispatchEvent(event);
    expect(reports).toEqual([failure]);
    expect(event.defaultPrevented).toBe(false);
  });
});
