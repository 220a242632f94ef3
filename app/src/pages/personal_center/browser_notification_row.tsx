/*
 * Shows a card that tells whether browser notifications are on and switches them with a tap. The
 * state is asked for after mounting, and until it is known nothing is drawn. A tap turns
 * notifications on or off and shows the state that the call answers with; after a failure the user
 * gets a notice and the state is asked for again.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import {
  BrowserNotificationError,
  browserNotificationState,
  turnOffBrowserNotifications,
  turnOnBrowserNotifications,
  type BrowserNotificationState,
} from '../../common/browser_notifications';
import { styleMaker, useStyles } from '../../common/design_canvas';
import { showNotice } from '../../common/notice';
import { colors } from '../../common/theme';
import { useAlive } from '../../common/use_alive';
import { cardSurface } from './card_surface';

/**
 * Keyed by the state type, so a new state does not compile until it has its texts here.
 */
const texts: Record<BrowserNotificationState, { title: string; subtitle: string }> = {
  off: { title: '开启浏览器通知', subtitle: '任务交到你手上时，在浏览器中提醒你' },
  on: { title: '浏览器通知已开启', subtitle: '点击关闭' },
  denied: { title: '浏览器通知已被拒绝', subtitle: '请在浏览器的网站设置中允许通知' },
  unsupported: {
    title: '此浏览器不支持通知',
    subtitle: '请使用支持通知的浏览器，并通过 HTTPS 访问',
  },
};

/** Browser notifications on or off; the browser asks for permission only after a tap here. */
export function BrowserNotificationRow(): ReactElement | null {
  const styles = useStyles(makeStyles);
  const isAlive = useAlive();
  const [state, setState] = useState<BrowserNotificationState>();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void browserNotificationState().then((found) => isAlive() && setState(found));
  }, [isAlive]);

  // This return must stay below the hooks, which have to run in the same order on every render.
  if (state === undefined) return null;
  // When denied or unsupported, the card just explains itself, and taps do nothing.
  const tappable = state === 'off' || state === 'on';
  const toggle = async () => {
    // The Pressable is not disabled while busy, so a second tap during a running switch is stopped
    // here.
    if (!tappable || busy) return;
    setBusy(true);
    try {
      const next = await (state === 'on'
        ? turnOffBrowserNotifications()
        : turnOnBrowserNotifications());
      if (isAlive()) setState(next);
    } catch (error) {
      // Just a BrowserNotificationError carries a message meant for the user; other errors get the
      // general text.
      await showNotice(
        error instanceof BrowserNotificationError ? error.message : '操作失败，请稍后重试',
      );
      // The failed call may have changed something before it threw, so the old state is not
      // assumed to hold.
      void browserNotificationState().then((found) => isAlive() && setState(found));
    } finally {
      // Runs after the awaited notice in the failure case, so the card stays busy until showNotice
      // has resolved.
      if (isAlive()) setBusy(false);
    }
  };
  const { title, subtitle } = texts[state];
  return (
    <Pressable
      style={styles.card}
      onPress={() => void toggle()}
      disabled={!tappable}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !tappable, busy, checked: state === 'on' }}
      testID="browser-notifications"
    >
      <View style={[styles.dot, state === 'on' ? styles.dotOn : styles.dotOff]} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

const makeStyles = styleMaker((c) => ({
  card: {
    marginTop: c.h(24),
    marginHorizontal: c.w(24),
    height: c.h(134),
    paddingHorizontal: c.w(30),
    flexDirection: 'row',
    alignItems: 'center',
    ...cardSurface(c),
  },
  dot: { width: c.w(20), height: c.w(20), borderRadius: c.w(10) },
  dotOn: { backgroundColor: colors.themeBlue },
  dotOff: { backgroundColor: colors.paleGrey },
  texts: { marginLeft: c.w(24), flexShrink: 1 },
  title: { fontSize: c.f(30), fontWeight: 'bold', color: colors.dark },
  subtitle: { marginTop: c.h(8), fontSize: c.f(24), color: colors.grey },
}));
