/*
 * Shows the login form, fills it from what the last login left in storage, and sends what the user
 * enters to the server. Both input fields and the button run the same submit step, which checks
 * the entries, calls the server, stores the reply and then leaves the page. Where it leaves to
 * depends on the flags given by whoever opened it: the tab host in place of the whole stack, or
 * back to the page underneath. Storing comes before leaving, so the next page starts with the
 * login already saved.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { images } from '../common/assets';
import {
  isValidPassword,
  isValidUserName,
  passwordRule,
  userNameRule,
} from '../common/account_rules';
import { styleMaker, useStyles } from '../common/design_canvas';
import { noticePause, pause, showNotice } from '../common/notice';
import { useLayer } from '../common/page_stack';
import { callServer } from '../common/reply';
import { colors } from '../common/theme';
import { useAlive } from '../common/use_alive';
import { AccountInput } from '../component/account_input';
import { DismissKeyboard } from '../component/dismiss_keyboard';
import { GradientButton } from '../component/gradient_button';
import { TextLink } from '../component/text_link';
import { login } from '../service/accounts';
import { unbuildable } from '../service/checked';
import { readRememberedLogin, saveLogin } from '../states/session';
import { useNavigationState } from '../states/navigation';
import { openScreen, replaceWithScreen, type LoginFlags } from './registry';

export function Login({ firstOpenApp, updateHomepage }: LoginFlags): ReactElement {
  const styles = useStyles(makeStyles);
  const navigation = useNavigationState();
  const layer = useLayer();
  const isAlive = useAlive();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  // Ticking the box stores nothing by itself; the choice is written by saveLogin once a login has
  // succeeded.
  const [remember, setRemember] = useState(false);

  useEffect(() => {
    const loadStoredLogin = async () => {
      const stored = await readRememberedLogin();
      // The read from storage may finish after the page has gone, and then no state may be set.
      if (!isAlive()) return;
      if (stored.userName !== undefined) setUserName(stored.userName);
      // The name is filled in either way, the password and the tick only if remembering was on.
      // Stored as name "张三" with remember false, the form opens with the name, an empty password
      // and an unticked box.
      if (!stored.remember) return;
      if (stored.password !== undefined) setPassword(stored.password);
      setRemember(true);
    };
    // Stores that cannot be read leave the fields empty.
    loadStoredLogin().catch(() => undefined);
  }, [isAlive]);

  // Two ways out. With firstOpenApp the tab host replaces everything on the stack; otherwise the
  // page closes its own layer and reveals what lies beneath. Opened with {}, neither flag is set
  // and the page just closes.
  const leaveAfterLogin = () => {
    if (firstOpenApp === true) {
      replaceWithScreen('index', undefined);
      // The selected tab lives in the navigation state, not in the tab host, so it would keep its
      // old value, such as 2, without this reset.
      navigation.changeNav(0);
      return;
    }
    layer.close();
    if (updateHomepage === true) navigation.isUpdateHomepage(true);
  };

  const logIn = async () => {
    // The values as typed at the tap, so the stored password is the one that was sent.
    const name = userName;
    const pass = password;
    const rememberOn = remember;
    // The name is checked first, so with both entries invalid just the name's rule is shown.
    // Either return ends the attempt before a request is sent.
    if (!isValidUserName(name)) return showNotice(userNameRule);
    if (!isValidPassword(pass)) return showNotice(passwordRule);
    await callServer(() => login({ username: name, password: pass }), {
      isAlive,
      loginExpired: 'notice',
      onSuccess: async (data) => {
        // An incomplete reply stores nothing, so no half-written login state is left behind.
        if (data === unbuildable) return;
        // A login that cannot be stored is not one: the user stays here and may try again.
        const saved = await saveLogin(data, name, pass, rememberOn).then(
          () => true,
          () => false,
        );
        if (!saved) return;
        // The page stays up while the notice shows and for the short pause after it; leaving
        // earlier would cut the confirmation off from the form it belongs to.
        await showNotice('登录成功');
        await pause(noticePause.short);
        leaveAfterLogin();
      },
    });
  };

  return (
    <DismissKeyboard style={styles.page}>
      <View style={styles.column} testID="login-page">
        <Image source={images.logo} style={styles.logo} />
        <AccountInput
          label="用户名"
          autoComplete="username"
          hint="请输入用户名"
          value={userName}
          onChangeText={setUserName}
          maxLength={20}
          onSubmit={() => void logIn()}
        />
        <AccountInput
          label="密码"
          autoComplete="current-password"
          hint="请输入密码"
          value={password}
          onChangeText={setPassword}
          hidden
          onSubmit={() => void logIn()}
        />
        <Pressable
          style={styles.rememberRow}
          onPress={() => setRemember((on) => !on)}
          accessibilityRole="checkbox"
          accessibilityLabel="记住密码"
          accessibilityState={{ checked: remember }}
          aria-checked={remember}
        >
          {remember ? (
            <Image source={images.selected} style={styles.mark} />
          ) : (
            <View style={[styles.mark, styles.ring]} />
          )}
          <Text style={[styles.rememberText, remember && styles.rememberOn]}>记住密码</Text>
        </Pressable>
        <GradientButton
          title="登录"
          onPress={() => void logIn()}
          width={styles.button.width}
          height={styles.button.height}
          style={styles.button}
          testID="login-button"
        />
        <TextLink
          text="注册账户"
          onPress={() => openScreen('register', undefined)}
          style={styles.link}
        />
      </View>
    </DismissKeyboard>
  );
}

/**
 * The mark is a circle because its radius of 15 is half its side of 30. The ring adds just a
 * border to the same box, so ticking does not shift the text beside it.
 */
const makeStyles = styleMaker((c) => ({
  page: { flex: 1, backgroundColor: colors.white },
  column: { alignItems: 'center', paddingTop: c.h(160) },
  logo: { width: c.w(170), height: c.w(170), borderRadius: c.w(24), marginBottom: c.h(60) },
  rememberRow: {
    width: c.w(622),
    marginTop: c.h(36),
    flexDirection: 'row',
    alignItems: 'center',
  },
  mark: { width: c.w(30), height: c.w(30), borderRadius: c.w(15) },
  ring: { borderWidth: 1, borderColor: colors.paleGrey },
  rememberText: { marginLeft: c.w(14), fontSize: c.f(26), color: colors.grey },
  rememberOn: { color: colors.themeBlue },
  button: { width: c.w(622), height: c.h(87), marginTop: c.h(80) },
  link: { marginTop: c.h(40) },
}));
