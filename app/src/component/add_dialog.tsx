/*
 * Draws the card for typing one text and confirming it, while the text itself stays with the
 * caller. Each edit goes through the field's `set`, which notifies its listeners, so the dialog
 * re-renders with the new value. The return key and the button both call the same `onConfirm`
 * without the text: the caller reads it from the field and does its own checking and closing.
 */
import type { ReactElement } from 'react';
import { TextInput } from 'react-native';

import { styleMaker, useStyles } from '../common/design_canvas';
import { useTextFieldValue, type TextField } from '../common/text_field';
import { colors } from '../common/theme';
import { DialogTitle } from './dialog_title';
import { DismissKeyboard } from './dismiss_keyboard';
import { GradientButton } from './gradient_button';

export interface AddDialogProps {
  title: string;
  /** The opening screen's input; closing the dialog keeps its text. */
  field: TextField;
  /**
   * Serves as both the placeholder and the input's accessibility label, so it must make sense read
   * out alone.
   */
  hint: string;
  maxLength: number;
  /**
   * Runs on an empty input too, so the caller has to handle that case.
   */
  onConfirm: () => void;
}

/** The add card: title and close icon, one input, and "确认添加". */
export function AddDialog({
  title,
  field,
  hint,
  maxLength,
  onConfirm,
}: AddDialogProps): ReactElement {
  const styles = useStyles(makeStyles);
  // Subscribes to the field; reading `field.value` directly would not re-render this controlled
  // input as its text changes.
  const text = useTextFieldValue(field);
  return (
    <DismissKeyboard style={styles.around}>
      <DismissKeyboard style={styles.card}>
        <DialogTitle title={title} titleStyle={styles.title} closeStyle={styles.close} />
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={field.set}
          placeholder={hint}
          placeholderTextColor={colors.paleGrey}
          maxLength={maxLength}
          onSubmitEditing={onConfirm}
          accessibilityLabel={hint}
        />
        <GradientButton
          title="确认添加"
          onPress={onConfirm}
          width={styles.input.width}
          height={styles.confirm.height}
          radius={styles.confirm.borderRadius}
          style={styles.confirm}
        />
      </DismissKeyboard>
    </DismissKeyboard>
  );
}

/**
 * The button takes its width from `input`, so the two line up: the card's 600 less 40 of padding
 * on each side leaves 520.
 */
const makeStyles = styleMaker((c) => ({
  around: {
    alignSelf: 'stretch',
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: c.w(600),
    padding: c.w(40),
    backgroundColor: colors.white,
    borderRadius: c.w(20),
  },
  title: { fontSize: c.f(34) },
  close: { width: c.w(32), height: c.w(32) },
  input: {
    width: c.w(520),
    height: c.h(88),
    marginTop: c.h(40),
    paddingHorizontal: c.w(24),
    borderRadius: c.w(8),
    backgroundColor: colors.fieldBackground,
    fontSize: c.f(30),
    color: colors.dark,
  },
  confirm: {
    height: c.h(88),
    borderRadius: c.w(16),
    marginTop: c.h(48),
    shadowColor: colors.themeBlue,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
}));
