import type { ReactElement } from 'react';
import { Text, TextInput } from 'react-native';

import { styleMaker, useStyles } from '../common/design_canvas';
import { colors } from '../common/theme';

export interface AccountInputProps {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Hides the characters typed, for passwords. */
  hidden?: boolean;
  maxLength?: number;
  /** Enter (or the keyboard's return key) in the field. */
  onSubmit?: () => void;
  /** What the field holds, for the platform's password manager and autofill. */
  autoComplete: 'username' | 'current-password' | 'new-password';
}

/** A label over a one-line input, as the Login and Register forms show them. */
export function AccountInput({
  label,
  hint,
  value,
  onChangeText,
  hidden = false,
  maxLength,
  onSubmit,
  autoComplete,
}: AccountInputProps): ReactElement {
  const styles = useStyles(makeFieldStyles);
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={colors.paleGrey}
        secureTextEntry={hidden}
        maxLength={maxLength}
        onSubmitEditing={onSubmit}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={label}
      />
    </>
  );
}

const makeFieldStyles = styleMaker((c) => ({
  label: { width: c.w(622), marginTop: c.h(40), fontSize: c.f(30), color: colors.text },
  input: {
    width: c.w(622),
    height: c.h(88),
    fontSize: c.f(30),
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
}));
