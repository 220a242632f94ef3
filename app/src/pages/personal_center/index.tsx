/*
 * Shows who is logged in and leads on to a management page, to Login or to a logout. A pressed
 * card hands its entry to openEntry, which asks for the session again and picks the page to open.
 * The logout goes from a confirmation dialog through callServer to the server; on success the
 * ended session is announced, a notice is shown, and after a pause Login takes the page's place.
 */
import type { ReactElement } from 'react';
import {
  Image,
  ImageBackground,
  Platform,
  Pressable,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { images } from '../../common/assets';
import { styleMaker, useStyles } from '../../common/design_canvas';
import { noticePause, pause, showNotice } from '../../common/notice';
import { callServer } from '../../common/reply';
import { colors, fonts } from '../../common/theme';
import { useAlive } from '../../common/use_alive';
import { ConfirmDialog } from '../../component/confirm_dialog';
import { openDialog } from '../../component/dialog_flow';
import { IconButton } from '../../component/icon_button';
import { logout } from '../../service/accounts';
import { announceSessionEnded, readSession, useSession } from '../../states/session';
import { openScreen, replaceWithScreen } from '../registry';
import { BrowserNotificationRow } from './browser_notification_row';
import { cardSurface } from './card_surface';

interface Entry {
  title: string;
  subtitle: string;
  icon: ImageSourcePropType;
  /**
   * These names are passed to openScreen with undefined as parameters, so a page that needs
   * parameters does not fit here unless openEntry changes too.
   */
  screen: 'taskClassify' | 'manageStaff' | 'editPassword';
}

/**
 * satisfies checks the entries against Entry but keeps the three known keys, so a mistyped key
 * such as entries.member does not compile.
 */
const entries = {
  categories: {
    title: '任务分类',
    subtitle: '快速编辑任务标题',
    icon: images.categoriesCard,
    screen: 'taskClassify',
  },
  members: {
    title: '成员管理',
    subtitle: '管理组织成员',
    icon: images.membersCard,
    screen: 'manageStaff',
  },
  password: {
    title: '修改密码',
    subtitle: '修改登陆密码',
    icon: images.passwordCard,
    screen: 'editPassword',
  },
} satisfies Record<string, Entry>;

/** The third tab: who is logged in, the logout, and the three management pages. */
export function PersonalCenter(): ReactElement {
  const styles = useStyles(makeStyles);
  const isAlive = useAlive();
  const session = useSession();
  // The session can be absent, so both texts fall back to empty: number 1024 gives "ID:1024", no
  // session gives "ID:".
  const userName = session?.userName ?? '';
  const userNum = String(session?.userNum ?? '');

  // Without a stored token the management page is not opened; Login is, so the user can get one.
  const openEntry = async (entry: Entry) => {
    // Asked at the press and not taken from the rendered session, so the choice rests on the token
    // as it is at that moment.
    const { hasToken } = await readSession();
    // The page may have gone during the read; without this check a late answer would open a page
    // over whatever the user moved on to.
    if (!isAlive()) return;
    if (hasToken) openScreen(entry.screen, undefined);
    else openScreen('login', {});
  };

  // Applied even if the tab was left meanwhile: the server has ended the session by then.
  const _logout = () =>
    callServer(logout, {
      withLoading: true,
      // The replacement comes last because it takes this page away; the notice and the pause
      // before it give the user time to read the message. The tests expect Login 1050 ms after the
      // notice, as the sole page. A 401 does not come here: it opens Login on top, without flags.
      onSuccess: async () => {
        announceSessionEnded();
        await showNotice('退出登录成功');
        await pause(noticePause.short);
        replaceWithScreen('login', { firstOpenApp: true });
      },
    });

  const confirmLogout = () =>
    openDialog((dialog) => (
      <ConfirmDialog
        question="确定要退出登录?"
        confirmText="确认"
        onConfirm={() => {
          // Closed before the request starts, so a failed logout leaves no dialog behind and
          // callServer is given none to close.
          dialog.close();
          void _logout();
        }}
      />
    ));

  return (
    <View style={styles.screen} testID="personal-center">
      <ImageBackground source={images.personalHeader} resizeMode="cover" style={styles.header}>
        <View>
          <Text style={styles.name}>{userName}</Text>
          <Text style={styles.userNum}>{`ID:${userNum}`}</Text>
        </View>
        <IconButton
          source={images.logout}
          label="退出登录"
          onPress={confirmLogout}
          iconStyle={styles.logout}
        />
      </ImageBackground>
      <View style={styles.cards}>
        <EntryCard entry={entries.categories} tall onPress={(entry) => void openEntry(entry)} />
        <View style={styles.smallColumn}>
          <EntryCard entry={entries.members} onPress={(entry) => void openEntry(entry)} />
          <EntryCard entry={entries.password} onPress={(entry) => void openEntry(entry)} />
        </View>
      </View>
      {/* Phones get their notifications through the push vendor's client. */}
      {Platform.OS === 'web' && <BrowserNotificationRow />}
    </View>
  );
}

/** A management card: the tall one shows its texts under the icon, the small ones beside it. */
function EntryCard({
  entry,
  tall = false,
  onPress,
}: {
  entry: Entry;
  tall?: boolean;
  /**
   * The card passes its own entry back, so one handler can serve the three cards.
   */
  onPress: (entry: Entry) => void;
}): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <Pressable
      style={[styles.card, tall ? styles.tallCard : styles.smallCard]}
      onPress={() => onPress(entry)}
      accessibilityRole="button"
      accessibilityLabel={entry.title}
    >
      <Image source={entry.icon} style={tall ? styles.tallIcon : styles.smallIcon} />
      <View style={tall ? styles.tallTexts : styles.smallTexts}>
        <Text style={styles.cardTitle}>{entry.title}</Text>
        <Text style={styles.cardSubtitle}>{entry.subtitle}</Text>
      </View>
      {tall && <Image source={images.back} style={styles.forward} />}
    </Pressable>
  );
}

/**
 * The numbers are design units scaled by c. Of the header's 750 units the cards row keeps 750 - 2
 * × 24 = 702; the cards take 353 + 333 = 686, so space-between leaves a gap of 16. In the column,
 * two cards of 134 beside a height of 274 leave 6. Square icons use c.w for both sides, so
 * different scales for width and height cannot stretch them.
 */
const makeStyles = styleMaker((c) => ({
  screen: { flex: 1, backgroundColor: colors.fieldBackground },
  header: {
    width: c.w(750),
    height: c.h(275),
    paddingHorizontal: c.w(40),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  name: { fontSize: c.f(36), fontWeight: 'bold', color: colors.white },
  userNum: { marginTop: c.h(16), fontSize: c.f(28), fontFamily: fonts.din, color: colors.white },
  logout: { width: c.w(42), height: c.w(42), resizeMode: 'contain' },
  cards: {
    marginTop: c.h(30),
    paddingHorizontal: c.w(24),
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  card: cardSurface(c),
  tallCard: { width: c.w(353), height: c.h(274), padding: c.w(30) },
  smallColumn: { justifyContent: 'space-between' },
  smallCard: {
    width: c.w(333),
    height: c.h(134),
    paddingHorizontal: c.w(24),
    flexDirection: 'row',
    alignItems: 'center',
  },
  tallIcon: { width: c.w(72), height: c.w(72), resizeMode: 'contain' },
  smallIcon: { width: c.w(64), height: c.w(64), resizeMode: 'contain' },
  tallTexts: { marginTop: c.h(24) },
  smallTexts: { marginLeft: c.w(20), flexShrink: 1 },
  cardTitle: { fontSize: c.f(30), fontWeight: 'bold', color: colors.dark },
  cardSubtitle: { marginTop: c.h(8), fontSize: c.f(24), color: colors.grey },
  // The back arrow turned round, tinted like the texts beside it.
  forward: {
    position: 'absolute',
    right: c.w(30),
    bottom: c.h(30),
    width: c.w(24),
    height: c.w(24),
    resizeMode: 'contain',
    tintColor: colors.grey,
    transform: [{ rotate: '180deg' }],
  },
}));
