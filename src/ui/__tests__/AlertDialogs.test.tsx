/*
 * Exercises the alert dialogs from request to dismissal by rendering a real `AlertHost` and
 * reading what it draws. Most cases take the context captured by `renderHost`, open dialogs
 * through `show`, then press buttons or trigger a dismissal and check which dialogs remain. The
 * style cases call the two platform builders directly, so both looks are covered whatever
 * `Platform.OS` reports in the test run.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, Pressable, Text } from 'react-native';
import { AlertDialogs, AlertHost, useAlertContext, type AlertAction, type AlertContext } from '../AlertDialogs';
import { BRAND_COLOR } from '../theme';

/** Renders a host and hands the test the context that a screen below it would hold. */
function renderHost(): AlertContext {
  // Filled in while `Screen` renders. `render` finishes that first pass before it returns, which
  // is why the non-null assertion at the end holds.
  let context: AlertContext | undefined;
  function Screen() {
    context = useAlertContext();
    return (
      <Pressable>
        <Text>Screen below</Text>
      </Pressable>
    );
  }
  render(
    <AlertHost>
      <Screen />
    </AlertHost>,
  );
  return context!;
}

/**
 * `showAlert` sets state in the host from outside React's event handling; `act` applies that
 * update before returning, so the caller can query the dialog on its next line.
 */
function show(context: AlertContext, title: string, message: string, actions: AlertAction[]): void {
  act(() => new AlertDialogs(context).showAlert(title, message, actions));
}

/**
 * Labels in drawing order. The search stays inside the dialog's frame, so the barrier, also a
 * button, is not counted. `getByText(/./)` needs exactly one non-empty text per button, and its
 * `children` is the plain label string.
 */
function buttonLabels(dialog: ReturnType<typeof screen.getByTestId>): string[] {
  return within(dialog)
    .getAllByRole('button')
    .map((button) => within(button).getByText(/./).props.children);
}

describe('alert dialogs', () => {
  it('with no actions shows one "Dismiss" button, which closes the dialog', () => {
    const context = renderHost();
    show(context, 'Local data deleted', 'All local data has been deleted', []);
    const dialog = screen.getByTestId('alert-dialog');
    expect(within(dialog).getByText('Local data deleted')).toBeTruthy();
    expect(within(dialog).getByText('All local data has been deleted')).toBeTruthy();
    expect(buttonLabels(dialog)).toEqual(['Dismiss']);
    fireEvent.press(screen.getByText('Dismiss'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(screen.getByText('Screen below')).toBeTruthy();
  });

  it('shows the actions in order; a press calls its callback and closes only when the callback says so', () => {
    const context = renderHost();
    const pressed: string[] = [];
    show(context, 'Files outdated', 'Newer versions exist', [
      { label: 'Keep open', callback: () => pressed.push('Keep open') },
      {
        label: 'Close',
        callback: (dialog) => {
          pressed.push('Close');
          dialog.close();
        },
      },
    ]);
    expect(buttonLabels(screen.getByTestId('alert-dialog'))).toEqual(['Keep open', 'Close']);
    fireEvent.press(screen.getByText('Keep open'));
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(pressed).toEqual(['Keep open', 'Close']);
  });

  // Each open dialog draws its own barrier, so with two open the last one found belongs to the
  // dialog on top. The back action instead reaches the single Modal that all dialogs share.
  it.each([
    ['a tap outside it', () => fireEvent.press(screen.getAllByTestId('alert-barrier').at(-1)!)],
    ['the system back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes the dialog on top at %s, leaving the one below', (_way, close) => {
    const context = renderHost();
    show(context, 'First', 'below', []);
    show(context, 'Second', 'on top', []);
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(2);
    act(() => close());
    expect(screen.queryByText('Second')).toBeNull();
    expect(screen.getByText('First')).toBeTruthy();
  });

  it('draws the same buttons in the iOS and the Android style', () => {
    const context = renderHost();
    const helper = new AlertDialogs(context);
    const actions: AlertAction[] = [
      { label: 'Cancel', callback: () => {} },
      { label: 'Update files', callback: () => {} },
    ];
    // These dialogs are drawn outside the host's stack, so there is nothing to close and the
    // handle does nothing.
    const handle = { close: () => {} };
    const ios = render(helper.createDialogiOS('T', 'M', actions, handle));
    const iosLabels = buttonLabels(ios.getByTestId('alert-dialog'));
    const android = render(helper.createDialogAndroid('T', 'M', actions, handle));
    expect(buttonLabels(android.getByTestId('alert-dialog'))).toEqual(iosLabels);
    expect(iosLabels).toEqual(['Cancel', 'Update files']);
  });

  it.each([
    ['iOS', (helper: AlertDialogs, actions: AlertAction[]) => helper.createDialogiOS('T', 'M', actions, { close: () => {} })],
    ['Android', (helper: AlertDialogs, actions: AlertAction[]) => helper.createDialogAndroid('T', 'M', actions, { close: () => {} })],
  ])('draws the %s buttons in the brand colour, as the title bars are', (_style, draw) => {
    // The host only supplies the context that the constructor requires; the dialog is rendered in
    // a tree of its own and queried through that result.
    const helper = new AlertDialogs(renderHost());
    const dialog = render(draw(helper, [{ label: 'Dismiss', callback: () => {} }]));
    expect(dialog.getByText('Dismiss')).toHaveStyle({ color: BRAND_COLOR });
  });
});
