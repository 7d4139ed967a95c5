/*
 * Draws a question box on a dimmed backdrop and passes the answer on through one of two callbacks.
 * It keeps no state and does not hide itself after a press, so the parent has to stop rendering it
 * once `onCancel` or `onConfirm` has run.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface ConfirmDialogProps {
  /** The dialog's id; its buttons are `<testID>.cancel` and `<testID>.<confirmID>`. */
  testID: string;
  /**
   * Must differ from `cancel`, or both buttons would carry the same id. With testID
   * `gen_dataset.confirm` and confirmID `delete` the button is `gen_dataset.confirm.delete`.
   */
  confirmID: string;
  question: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm button is red: what it does cannot be undone. */
  destructive?: boolean;
  /** Width of the dialog, logical pixels (at most 360). */
  width: number;
  /**
   * Runs on a press of the cancel button only: the backdrop has no press handler, so a tap beside
   * the box answers nothing.
   */
  onCancel: () => void;
  onConfirm: () => void;
}

/** A question over a dimmed screen, answered by a cancel and a confirm button. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { testID, confirmID, question, cancelLabel, confirmLabel, destructive = false, width } = props;
  return (
    <View testID={testID} style={styles.scrim} accessibilityViewIsModal>
      <View style={[styles.dialog, { width: Math.min(360, width) }]}>
        <Text style={styles.question}>{question}</Text>
        <View style={styles.buttons}>
          <Pressable
            testID={`${testID}.cancel`}
            accessibilityRole="button"
            onPress={props.onCancel}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>{cancelLabel}</Text>
          </Pressable>
          <Pressable
            testID={`${testID}.${confirmID}`}
            accessibilityRole="button"
            onPress={props.onConfirm}
            style={({ pressed }) => [
              styles.button,
              destructive && styles.destructive,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.buttonText}>{confirmLabel}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The scrim is pinned to the four edges of its parent, not of the screen, so the dialog belongs in
 * a parent that fills the screen, after the content it has to cover.
 */
const styles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { borderRadius: 16, backgroundColor: '#24242c', padding: 20, gap: 20 },
  question: { color: '#ffffff', fontSize: 17, lineHeight: 23 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  button: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: 20 },
  destructive: { backgroundColor: '#c0392b' },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
