import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fontSizes, MIN_TOUCH_SIZE, spacing } from './theme';

/** What an action's callback gets: the way to close the dialog it sits in. */
export interface AlertDialogHandle {
  close(): void;
}

export interface AlertAction {
  label: string;
  /** Called on a press; the button does not close the dialog by itself. */
  callback: (dialog: AlertDialogHandle) => void;
}

interface OpenDialog {
  id: number;
  title: string;
  message: string;
  actions: readonly AlertAction[];
  /** The helper that showed the dialog; it picks the style each time the dialog is drawn. */
  helper: AlertDialogs;
}

/**
 * The dialog stack of the screen tree below one `AlertHost`. Alerts are drawn
 * by the host, in a React Native Modal, so that they work on phones and in the
 * web build alike.
 */
export interface AlertContext {
  open(dialog: Omit<OpenDialog, 'id'>): AlertDialogHandle;
}

const AlertContextValue = createContext<AlertContext | null>(null);

/** The context that alerts shown from the calling component open in. */
export function useAlertContext(): AlertContext {
  const context = useContext(AlertContextValue);
  if (!context) throw new Error('Alerts can only be shown below an AlertHost');
  return context;
}

/** Mounted once at the root: draws the open dialogs above every screen. */
export function AlertHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);

  const closeDialog = useCallback((id: number) => {
    setDialogs((open) => open.filter((dialog) => dialog.id !== id));
  }, []);

  const context = useMemo<AlertContext>(
    () => ({
      open(dialog) {
        const id = nextId.current++;
        setDialogs((open) => [...open, { ...dialog, id }]);
        return { close: () => closeDialog(id) };
      },
    }),
    [closeDialog],
  );

  const topmost = dialogs[dialogs.length - 1];
  return (
    <AlertContextValue.Provider value={context}>
      {children}
      <Modal
        transparent
        animationType="fade"
        visible={topmost !== undefined}
        // The system's back action closes the dialog on top.
        onRequestClose={() => topmost && closeDialog(topmost.id)}
      >
        {dialogs.map((dialog) => (
          <DialogLayer key={dialog.id} dialog={dialog} onClose={() => closeDialog(dialog.id)} />
        ))}
      </Modal>
    </AlertContextValue.Provider>
  );
}

function DialogLayer({ dialog, onClose }: { dialog: OpenDialog; onClose: () => void }) {
  const { helper } = dialog;
  const handle: AlertDialogHandle = { close: onClose };
  const content = helper.checkIfiOSPlatform()
    ? helper.createDialogiOS(dialog.title, dialog.message, dialog.actions, handle)
    : helper.createDialogAndroid(dialog.title, dialog.message, dialog.actions, handle);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        testID="alert-barrier"
        accessibilityRole="button"
        accessibilityLabel="Close dialog"
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={onClose}
      />
      <View style={styles.centre} pointerEvents="box-none">
        {content}
      </View>
    </View>
  );
}

/** A text button that shows its label and calls its callback when pressed. */
export function AlertActionButton({ label, onPress, ios }: { label: string; onPress: () => void; ios: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: colors.ripple }}
      style={ios ? styles.iosButton : styles.androidButton}
    >
      <Text style={ios ? styles.iosButtonText : styles.androidButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shows modal alerts over the screen whose context it holds. `showAlert`
 * returns at once; the dialog stays until an action closes it, the user taps
 * outside it, or the system's back action.
 */
export class AlertDialogs {
  constructor(private readonly context: AlertContext) {}

  showAlert(title: string, message: string, actions: readonly AlertAction[]): void {
    const shown = actions.length > 0 ? [...actions] : [{ label: 'Dismiss', callback: (dialog: AlertDialogHandle) => dialog.close() }];
    this.context.open({ title, message, actions: shown, helper: this });
  }

  checkIfiOSPlatform(): boolean {
    return Platform.OS === 'ios';
  }

  createDialogiOS(title: string, message: string, actions: readonly AlertAction[], dialog: AlertDialogHandle): ReactElement {
    return (
      <DialogFrame dialog={dialog} style={styles.iosDialog}>
        {/* At large system font sizes the text scrolls and the buttons stay on screen. */}
        <ScrollView style={styles.body} contentContainerStyle={styles.iosBody}>
          <Text style={styles.iosTitle}>{title}</Text>
          <Text style={styles.iosMessage}>{message}</Text>
        </ScrollView>
        <View style={actions.length > 2 ? styles.iosButtonsColumn : styles.iosButtonsRow}>
          {actions.map((action, index) => (
            <AlertActionButton key={index} ios label={action.label} onPress={() => action.callback(dialog)} />
          ))}
        </View>
      </DialogFrame>
    );
  }

  createDialogAndroid(title: string, message: string, actions: readonly AlertAction[], dialog: AlertDialogHandle): ReactElement {
    return (
      <DialogFrame dialog={dialog} style={styles.androidDialog}>
        <ScrollView style={styles.body}>
          <Text style={styles.androidTitle}>{title}</Text>
          <Text style={styles.androidMessage}>{message}</Text>
        </ScrollView>
        <View style={styles.androidButtons}>
          {actions.map((action, index) => (
            <AlertActionButton key={index} ios={false} label={action.label} onPress={() => action.callback(dialog)} />
          ))}
        </View>
      </DialogFrame>
    );
  }
}

/** What both styles share: the dialog as a screen reader meets it. */
function DialogFrame({ dialog, style, children }: { dialog: AlertDialogHandle; style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View
      accessibilityRole="alert"
      accessibilityViewIsModal
      // VoiceOver's escape gesture is the iOS counterpart of the back action.
      onAccessibilityEscape={dialog.close}
      testID="alert-dialog"
      style={style}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: colors.scrim },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  // The dialogs grow with their text up to the screen's height, never beyond it.
  body: { flexGrow: 0, flexShrink: 1 },
  iosDialog: { width: 270, maxHeight: '100%', borderRadius: 14, backgroundColor: colors.iosDialog, overflow: 'hidden' },
  iosBody: { paddingHorizontal: spacing.lg, paddingTop: 19, paddingBottom: spacing.lg, alignItems: 'center' },
  iosTitle: { fontSize: fontSizes.headline, fontWeight: '600', textAlign: 'center', color: colors.text },
  iosMessage: { fontSize: fontSizes.footnote, marginTop: spacing.xs, textAlign: 'center', color: colors.text },
  iosButtonsRow: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderColor: colors.iosSeparator },
  iosButtonsColumn: { flexDirection: 'column', borderTopWidth: StyleSheet.hairlineWidth, borderColor: colors.iosSeparator },
  iosButton: {
    flex: 1,
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  iosButtonText: { fontSize: fontSizes.headline, color: colors.brand },
  androidDialog: {
    minWidth: 280,
    maxWidth: 560,
    maxHeight: '100%',
    borderRadius: 28,
    backgroundColor: colors.surface,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.lg,
    elevation: 6,
  },
  androidTitle: { fontSize: fontSizes.dialogTitle, color: colors.text, marginBottom: spacing.lg },
  androidMessage: { fontSize: fontSizes.body, color: colors.textSecondary, marginBottom: spacing.lg },
  androidButtons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  // At least 44 points each way, so a short label like "Cancel" is still easy to hit.
  androidButton: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    borderRadius: 20,
    marginLeft: spacing.sm,
  },
  androidButtonText: { fontSize: fontSizes.body, fontWeight: '500', color: colors.brand },
});
