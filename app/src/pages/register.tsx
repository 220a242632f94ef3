import { useState, type ReactElement } from 'react';
import { Text, TextInput, View } from 'react-native';

import { useStyles, type Canvas } from '../common/design_canvas';
import { pause, showNotice } from '../common/notice';
import { useLayer } from '../common/page_stack';
import { callServer } from '../common/reply';
import { colors } from '../common/theme';
import { DismissKeyboard } from '../component/dismiss_keyboard';
import { GradientButton } from '../component/gradient_button';
import { TextLink } from '../component/text_link';
import { RequestWay } from '../service/service_method';

// The account rules that Login checks too.
export const userNameRule = '请输入8位以内只包含中英文用户名';
export const passwordRule = '密码不能低于6位';

/** Only the length of a user name is checked; the server judges its characters. */
export function isValidUserName(name: string): boolean {
  return name.length >= 1 && name.length <= 8;
}

export function isValidPassword(password: string): boolean {
  return password.length >= 6;
}

const fallbackSuccessText = '注册成功';

/** The server words its own success text; a reply without one still confirms the account. */
export interface AccountInputProps {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Hides the characters typed, for passwords. */
  hidden?: boolean;
  maxLength?: number;
}

/** A label over a one-line input, as the Login and Register forms show them. */
export function AccountInput({
  label,
  hint,
  value,
  onChangeText,
  hidden = false,
  maxLength,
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
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={label}
      />
    </>
  );
}

export function Register(): ReactElement {
  const styles = useStyles(makeStyles);
  const layer = useLayer();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');

  const _register = async () => {
    if (!isValidUserName(userName)) return showNotice(userNameRule);
    if (!isValidPassword(password)) return showNotice(passwordRule);
    if (repeated !== password) return showNotice('两次密码不一致');
    // The reply is applied even when the user has left meanwhile: the account exists either way.
    const formData = { username: userName, password, comfirm_password: repeated };
    await callServer('register', RequestWay.post, formData, {
      loginExpired: 'notice',
      onSuccess: async (_data, message) => {
        await showNotice(typeof message === 'string' ? message : fallbackSuccessText);
        await pause(1100);
        layer.close();
      },
    });
  };

  return (
    <DismissKeyboard style={styles.page}>
      <View style={styles.column} testID="register-page">
        <AccountInput
          label="用户名"
          hint="中/英文8个字符内"
          value={userName}
          onChangeText={setUserName}
          maxLength={20}
        />
        <AccountInput
          label="密码"
          hint="请输入密码"
          value={password}
          onChangeText={setPassword}
          hidden
        />
        <AccountInput
          label="重复密码"
          hint="请重复密码"
          value={repeated}
          onChangeText={setRepeated}
          hidden
        />
        <GradientButton
          title="注册"
          onPress={() => void _register()}
          width={styles.button.width}
          height={styles.button.height}
          style={styles.button}
          testID="register-button"
        />
        <TextLink text="已有账户" onPress={() => layer.close()} style={styles.link} />
      </View>
    </DismissKeyboard>
  );
}

const makeFieldStyles = (c: Canvas) => ({
  label: { width: c.w(622), marginTop: c.h(40), fontSize: c.f(30), color: colors.text },
  input: {
    width: c.w(622),
    height: c.h(88),
    fontSize: c.f(30),
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
});

const makeStyles = (c: Canvas) => ({
  page: { flex: 1, backgroundColor: colors.white },
  column: { alignItems: 'center' as const, paddingTop: c.h(200) },
  button: { width: c.w(622), height: c.h(87), marginTop: c.h(80) },
  link: { marginTop: c.h(40) },
});
