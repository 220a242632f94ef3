/*
 * Lets a new user type a name and a password twice, checks them locally and sends them to the
 * server. The three fields are plain state; the button and the submit action of each input run the
 * same function, which stops at the first broken rule before any request. A success shows the
 * server's message, waits and closes the layer, which uncovers the page beneath; a failure leaves
 * the page and its inputs in place.
 */
import { useState, type ReactElement } from 'react';
import { View } from 'react-native';

import { styleMaker, useStyles } from '../common/design_canvas';
import {
  isValidPassword,
  isValidUserName,
  passwordRule,
  userNameRule,
} from '../common/account_rules';
import { noticePause, pause, showNotice } from '../common/notice';
import { useLayer } from '../common/page_stack';
import { callServer } from '../common/reply';
import { colors } from '../common/theme';
import { DismissKeyboard } from '../component/dismiss_keyboard';
import { GradientButton } from '../component/gradient_button';
import { TextLink } from '../component/text_link';
import { AccountInput } from '../component/account_input';
import { register } from '../service/accounts';

export function Register(): ReactElement {
  const styles = useStyles(makeStyles);
  const layer = useLayer();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');

  // The checks run in order and each one returns, so a single notice appears: an empty name with a
  // 5-character password shows only the name rule.
  const sendRegistration = async () => {
    if (!isValidUserName(userName)) return showNotice(userNameRule);
    if (!isValidPassword(password)) return showNotice(passwordRule);
    if (repeated !== password) return showNotice('两次密码不一致');
    // The reply is applied even when the user has left meanwhile: the account exists either way.
    const account = { username: userName, password, comfirm_password: repeated };
    // With 'notice', a 401 is shown like any other failure code instead of leading to Login.
    await callServer(() => register(account), {
      loginExpired: 'notice',
      // The server words its own success text.
      onSuccess: async (_data, message) => {
        // The order matters: notice, pause, then close, so the user can read the text before the
        // page goes. Without a text message the notice is skipped, but the page still closes after
        // the pause.
        if (typeof message === 'string') await showNotice(message);
        await pause(noticePause.long);
        layer.close();
      },
    });
  };

  // The name field accepts 20 characters although the rule allows 8, so a ninth character is not
  // silently dropped but answered with the notice on submit.
  return (
    <DismissKeyboard style={styles.page}>
      <View style={styles.column} testID="register-page">
        <AccountInput
          label="用户名"
          autoComplete="username"
          hint="中/英文8个字符内"
          value={userName}
          onChangeText={setUserName}
          maxLength={20}
          onSubmit={() => void sendRegistration()}
        />
        <AccountInput
          label="密码"
          autoComplete="new-password"
          hint="请输入密码"
          value={password}
          onChangeText={setPassword}
          hidden
          onSubmit={() => void sendRegistration()}
        />
        <AccountInput
          label="重复密码"
          autoComplete="new-password"
          hint="请重复密码"
          value={repeated}
          onChangeText={setRepeated}
          hidden
          onSubmit={() => void sendRegistration()}
        />
        <GradientButton
          title="注册"
          onPress={() => void sendRegistration()}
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

const makeStyles = styleMaker((c) => ({
  page: { flex: 1, backgroundColor: colors.white },
  column: { alignItems: 'center', paddingTop: c.h(200) },
  button: { width: c.w(622), height: c.h(87), marginTop: c.h(80) },
  link: { marginTop: c.h(40) },
}));
