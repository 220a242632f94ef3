import { useEffect, useState, type ReactElement } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { images } from '../common/assets';
import { useStyles, type Canvas } from '../common/design_canvas';
import { pause, showNotice } from '../common/notice';
import { pageStack, useLayer } from '../common/page_stack';
import { PreferenceStore } from '../common/preference_store';
import { callServer, type LoginFlags } from '../common/reply';
import { SecureStore } from '../common/secure_store';
import { colors } from '../common/theme';
import { useAlive } from '../common/use_alive';
import { DismissKeyboard } from '../component/dismiss_keyboard';
import { GradientButton } from '../component/gradient_button';
import { TextLink } from '../component/text_link';
import { RequestWay } from '../service/service_method';
import { useNavigationState } from '../states/navigation';
import { IndexPage } from './index';
import {
  AccountInput,
  isValidPassword,
  isValidUserName,
  passwordRule,
  Register,
  userNameRule,
} from './register';

interface LoginData {
  accessToken: string;
  id: number;
  userNum: number;
}

function readLoginData(data: unknown): LoginData | null {
  if (typeof data !== 'object' || data === null) return null;
  const { access_token, id, user_num } = data as Record<string, unknown>;
  if (typeof access_token !== 'string') return null;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  if (typeof user_num !== 'number' || !Number.isInteger(user_num)) return null;
  return { accessToken: access_token, id, userNum: user_num };
}

/** Writes the whole login state; the remembered password only while the user asked for it. */
async function saveLoginState(
  login: LoginData,
  userName: string,
  password: string,
  remember: boolean,
): Promise<void> {
  await SecureStore.write('token', login.accessToken);
  const preferences = await PreferenceStore.open();
  await preferences.set('userName', userName);
  await preferences.set('id', login.id);
  await preferences.set('userNum', login.userNum);
  if (remember) {
    await SecureStore.write('pass', password);
    await preferences.set('isRemember', true);
  } else {
    await SecureStore.delete('pass');
    await preferences.set('isRemember', false);
  }
}

export function Login({ firstOpenApp, updateHomepage }: LoginFlags): ReactElement {
  const styles = useStyles(makeStyles);
  const navigation = useNavigationState();
  const layer = useLayer();
  const isAlive = useAlive();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);

  useEffect(() => {
    const _loadStored = async () => {
      const preferences = await PreferenceStore.open();
      const storedName = preferences.get('userName');
      const remembered = preferences.get('isRemember') === true;
      const storedPass = remembered ? await SecureStore.read('pass') : null;
      if (!isAlive()) return;
      if (storedName !== undefined) setUserName(storedName);
      if (!remembered) return;
      if (storedPass !== null) setPassword(storedPass);
      setRemember(true);
    };
    void _loadStored();
  }, [isAlive]);

  const _goOn = () => {
    if (firstOpenApp === true) {
      pageStack.replaceAll(<IndexPage />);
      navigation.changeNav(0);
      return;
    }
    layer.close();
    if (updateHomepage === true) navigation.isUpdateHomepage(true);
  };

  const _login = async () => {
    // The values as typed at the tap, so the stored password is the one that was sent.
    const name = userName;
    const pass = password;
    const rememberOn = remember;
    if (!isValidUserName(name)) return showNotice(userNameRule);
    if (!isValidPassword(pass)) return showNotice(passwordRule);
    await callServer(
      'login',
      RequestWay.post,
      { username: name, password: pass },
      {
        isAlive,
        loginExpired: 'notice',
        onSuccess: async (data) => {
          // An incomplete reply stores nothing, so no half-written login state is left behind.
          const login = readLoginData(data);
          if (!login) return;
          await saveLoginState(login, name, pass, rememberOn);
          await showNotice('登录成功');
          await pause(1050);
          _goOn();
        },
      },
    );
  };

  return (
    <DismissKeyboard style={styles.page}>
      <View style={styles.column} testID="login-page">
        <Image source={images.logo} style={styles.logo} />
        <AccountInput
          label="用户名"
          hint="请输入用户名"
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
          onPress={() => void _login()}
          width={styles.button.width}
          height={styles.button.height}
          style={styles.button}
          testID="login-button"
        />
        <TextLink
          text="注册账户"
          onPress={() => pageStack.push(<Register />)}
          style={styles.link}
        />
      </View>
    </DismissKeyboard>
  );
}

const makeStyles = (c: Canvas) => ({
  page: { flex: 1, backgroundColor: colors.white },
  column: { alignItems: 'center' as const, paddingTop: c.h(160) },
  logo: { width: c.w(170), height: c.w(170), borderRadius: c.w(24), marginBottom: c.h(60) },
  rememberRow: {
    width: c.w(622),
    marginTop: c.h(36),
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
  },
  mark: { width: c.w(30), height: c.w(30), borderRadius: c.w(15) },
  ring: { borderWidth: 1, borderColor: colors.paleGrey },
  rememberText: { marginLeft: c.w(14), fontSize: c.f(26), color: colors.grey },
  rememberOn: { color: colors.themeBlue },
  button: { width: c.w(622), height: c.h(87), marginTop: c.h(80) },
  link: { marginTop: c.h(40) },
});
