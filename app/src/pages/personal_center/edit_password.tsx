/*
 * Lets the user change the password by entering the old one and the new one twice. The entries are
 * checked on the device first, then sent with the loading indicator up. After a success the
 * session is announced as ended, the remembered password is brought up to date, and Login is
 * opened on top once the notice has been shown. Other outcomes are left to callServer, and the
 * page stays as it is underneath with its inputs kept.
 */
import { useState, type ReactElement } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';

import { styleMaker, useStyles } from '../../common/design_canvas';
import { isValidPassword } from '../../common/account_rules';
import { noticePause, pause, showNotice } from '../../common/notice';
import { useLayer } from '../../common/page_stack';
import { callServer } from '../../common/reply';
import { colors, fonts } from '../../common/theme';
import { DismissKeyboard } from '../../component/dismiss_keyboard';
import { GradientButton } from '../../component/gradient_button';
import { TopBar } from '../../component/top_bar';
import { editPassword } from '../../service/accounts';
import { announceSessionEnded, rememberChangedPassword } from '../../states/session';
import { openScreen } from '../registry';

/**
 * Limits typing in all three fields; the lower bound is checked on submit, and for the new
 * password alone.
 */
const passwordMaxLength = 16;

interface PasswordInputProps {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Enter (or the keyboard's return key) in the field. */
  onSubmit: () => void;
  /** The old password or a new one, for the platform's password manager. */
  autoComplete: 'current-password' | 'new-password';
}

/** A label over an outlined one-line input whose characters are hidden. */
function PasswordInput({
  label,
  hint,
  value,
  onChangeText,
  onSubmit,
  autoComplete,
}: PasswordInputProps): ReactElement {
  // Shares the page's style sheet, which is why the field, label and input styles sit beside the
  // page's own.
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={colors.paleGrey}
        secureTextEntry
        maxLength={passwordMaxLength}
        onSubmitEditing={onSubmit}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={label}
      />
    </View>
  );
}

export function EditPassword(): ReactElement {
  const styles = useStyles(makeStyles);
  const layer = useLayer();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeated, setRepeated] = useState('');

  // Works on the values of the render in which it was started, so the password that was checked is
  // also the one sent and remembered, even if a field is edited while the reply is awaited.
  const submitNewPassword = async () => {
    // Length comes before equality: "12345" twice stops here, "123456" with "123457" at the next
    // line. The old password is not checked, so an empty one goes to the server.
    if (!isValidPassword(newPassword)) return showNotice('请输入6位及其以上密码');
    if (repeated !== newPassword) return showNotice('重复密码与新密码不一致');
    // The outcome is shown even when the user has left meanwhile: the password may have changed.
    await callServer(() => editPassword({ old: oldPassword, new: newPassword }), {
      withLoading: true,
      onSuccess: async () => {
        // Comes before the first await, so it does not depend on whether the new password can be
        // stored. A failure to store is swallowed below, because the change on the server has
        // already happened and must still be confirmed.
        announceSessionEnded();
        // Login opens filled in with what is remembered: the new password, not the old one.
        await rememberChangedPassword(newPassword).catch(() => undefined);
        await showNotice('修改成功');
        await pause(noticePause.short);
        // The flag makes Login replace the whole stack with the tab host after the next login.
        // Without it Login would close its own layer and the user would be back on this form.
        openScreen('login', { firstOpenApp: true });
      },
    });
  };

  return (
    <View style={styles.page} testID="edit-password-page">
      <TopBar title="修改密码" onBack={() => layer.close()} wholeBarCloses />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <DismissKeyboard style={styles.column}>
          <PasswordInput
            label="原密码:"
            autoComplete="current-password"
            hint="请输入原密码"
            value={oldPassword}
            onChangeText={setOldPassword}
            onSubmit={() => void submitNewPassword()}
          />
          <PasswordInput
            label="新密码:"
            autoComplete="new-password"
            hint="请输入新密码"
            value={newPassword}
            onChangeText={setNewPassword}
            onSubmit={() => void submitNewPassword()}
          />
          <PasswordInput
            label="重复新密码:"
            autoComplete="new-password"
            hint="请重复新密码"
            value={repeated}
            onChangeText={setRepeated}
            onSubmit={() => void submitNewPassword()}
          />
          <GradientButton
            title="确认修改"
            onPress={() => void submitNewPassword()}
            width={styles.button.width}
            height={styles.button.height}
            style={styles.button}
            testID="edit-password-button"
          />
        </DismissKeyboard>
      </ScrollView>
    </View>
  );
}

/**
 * Both scroll and column grow to the full height, so the area that dismisses the keyboard reaches
 * below the form when the form is shorter than the screen.
 */
const makeStyles = styleMaker((c) => ({
  page: { flex: 1, backgroundColor: colors.white },
  scroll: { flexGrow: 1 },
  column: { flexGrow: 1, alignItems: 'center', paddingTop: c.h(20) },
  field: { width: c.w(692), marginTop: c.h(36) },
  label: { fontSize: c.f(30), color: colors.text, marginBottom: c.h(16) },
  input: {
    height: c.h(88),
    paddingHorizontal: c.w(24),
    borderWidth: 1,
    borderColor: colors.paleGrey,
    borderRadius: c.w(8),
    fontSize: c.f(30),
    fontFamily: fonts.din,
    color: colors.text,
  },
  button: { width: c.w(692), height: c.h(97), marginTop: c.h(80) },
}));
