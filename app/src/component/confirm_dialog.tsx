/*
 * Asks a question and offers two ways out, which differ in who acts. The confirming button only
 * calls `onConfirm` and leaves the dialog open, so the caller closes it when its work is done. The
 * other button closes the card's own layer and tells the caller nothing.
 */
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { styleMaker, useStyles } from '../common/design_canvas';
import { useLayer } from '../common/page_stack';
import { colors } from '../common/theme';

export interface ConfirmDialogProps {
  question: string;
  /** The object's name, shown in bold blue under the question. */
  name?: string;
  /**
   * Both the visible text of the confirming button and its accessibility label.
   */
  confirmText: string;
  onConfirm: () => void;
}

/** A confirmation card: the confirming button on the left, "我再想想" on the right. */
export function ConfirmDialog({
  question,
  name,
  confirmText,
  onConfirm,
}: ConfirmDialogProps): ReactElement {
  const styles = useStyles(makeStyles);
  // Taken from the hook rather than from a prop, so callers pass in no way to close the card.
  const layer = useLayer();
  // The name is left out only when undefined; an empty string still renders its line and top
  // margin.
  return (
    <View style={styles.card} role="alertdialog" aria-modal>
      <View style={styles.body}>
        <Text style={styles.question}>{question}</Text>
        {name !== undefined && <Text style={styles.name}>{name}</Text>}
      </View>
      <View style={styles.buttons}>
        <Pressable
          style={styles.button}
          onPress={onConfirm}
          accessibilityRole="button"
          accessibilityLabel={confirmText}
        >
          <Text style={styles.buttonText}>{confirmText}</Text>
        </Pressable>
        <View style={styles.divider} />
        <Pressable
          style={styles.button}
          onPress={() => layer.close()}
          accessibilityRole="button"
          accessibilityLabel="我再想想"
        >
          <Text style={styles.buttonText}>我再想想</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `minHeight` lets the body grow with a long question or name, while the button row keeps its
 * fixed height. The divider is 1 wide, unscaled, and `flex: 1` splits the rest equally between the
 * buttons.
 */
const makeStyles = styleMaker((c) => ({
  card: { width: c.w(540), backgroundColor: colors.white, borderRadius: c.w(20) },
  body: {
    minHeight: c.h(171),
    paddingVertical: c.h(30),
    paddingHorizontal: c.w(30),
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  question: { fontSize: c.f(36), color: '#000000', textAlign: 'center' },
  name: {
    marginTop: c.h(16),
    fontSize: c.f(32),
    fontWeight: 'bold',
    color: colors.themeBlue,
    textAlign: 'center',
  },
  buttons: { flexDirection: 'row', height: c.h(99) },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { width: 1, backgroundColor: colors.line },
  buttonText: { fontSize: c.f(32), color: colors.themeBlue },
}));
