/*
 * Shows the board or the personal page above a bottom bar, with the selected index held in the
 * shared navigation state. The selection changes in two ways: a tap on the bar, which updates page
 * and icons together, and the board's avatar, which changes the state elsewhere and has the icons
 * follow a frame later. Both ways share the step that brings the personal icon to life. The
 * publish item selects nothing and opens a screen on top instead.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactElement } from 'react';
import { Image, Pressable, View } from 'react-native';

import { animations, aspectRatio, images } from '../common/assets';
import { styleMaker, useStyles } from '../common/design_canvas';
import { initPlatformState } from '../common/handle_push';
import { afterNextFrame } from '../common/page_stack';
import { colors } from '../common/theme';
import { LottiePlayer, type LottieHandle } from '../component/lottie_player';
import { useChangeStream } from '../live/use_change_stream';
import { useNavigationState } from '../states/navigation';
import { buildScreen, openScreen } from './registry';

/**
 * These are positions in the bar as well as values of naviNum. tapBarItem never stores
 * publishItem, and a naviNum other than personalTab draws the board.
 */
const boardTab = 0;
const publishItem = 1;
const personalTab = 2;

/** The tab host: the selected tab's page above a bottom bar of three items. */
export function IndexPage(): ReactElement {
  const styles = useStyles(makeStyles);
  const navigation = useNavigationState();
  // Each handle is null while its player is not mounted, hence the optional calls; personalIcon
  // stays null as long as the static image is shown.
  const boardIcon = useRef<LottieHandle>(null);
  const personalIcon = useRef<LottieHandle>(null);
  // The personal item shows a static image until its tab is first selected.
  const [personalStatic, setPersonalStatic] = useState(true);

  // The push set-up runs without being waited for; its handlers go with the tab host.
  useEffect(() => initPlatformState(), []);
  useChangeStream();

  // On the first call the player does not exist yet, so switching off the static image is enough
  // and autoPlay starts the animation. Later calls rewind the mounted player first, so that it
  // plays from the beginning.
  const showPersonalIcon = () => {
    // The animated icon plays once as soon as it has loaded.
    if (personalStatic) setPersonalStatic(false);
    else {
      personalIcon.current?.reset();
      personalIcon.current?.play();
    }
  };

  // The board's avatar switched to the personal tab: update the icons once that frame is drawn.
  const updateIconsAfterAvatarSwitch = useEffectEvent(() => {
    boardIcon.current?.reset();
    showPersonalIcon();
    navigation.isClickTopIcon(false);
  });
  // The arrow returns the result of onAvatarSwitch, which React then runs as the clean-up when the
  // tab host goes away.
  useEffect(
    () => navigation.onAvatarSwitch(() => afterNextFrame(updateIconsAfterAvatarSwitch)),
    [navigation],
  );

  // Going from the board to the personal tab for the first time rewinds the board icon, skips the
  // personal reset and replaces the static image. Going back rewinds both icons and plays only the
  // board's.
  const tapBarItem = (index: number) => {
    // Lowered before the early returns, so a tap on the selected tab or on the publish item clears
    // the flag too.
    navigation.isClickTopIcon(false);
    if (index === navigation.naviNum) return;
    // naviNum stays as it was, so the same tab is still selected when the publish screen closes.
    if (index === publishItem) {
      openScreen('publicPage', undefined);
      return;
    }
    navigation.changeNav(index);
    boardIcon.current?.reset();
    if (!personalStatic) personalIcon.current?.reset();
    if (index === boardTab) boardIcon.current?.play();
    else showPersonalIcon();
  };

  // The body is keyed by naviNum, so a tab change unmounts the old page and mounts a fresh one.
  // Page state is lost and the board loads again. The bar lies outside the key, which keeps the
  // icon players and their handles alive.
  return (
    <View style={styles.page} testID="index-page">
      <View style={styles.body} key={navigation.naviNum}>
        {buildScreen(navigation.naviNum === personalTab ? 'personalCenter' : 'homepage', undefined)}
      </View>
      <View style={styles.bar} accessibilityRole="tablist">
        <Pressable
          style={styles.item}
          onPress={() => tapBarItem(boardTab)}
          accessibilityRole="tab"
          accessibilityLabel="任务"
          accessibilityState={{ selected: navigation.naviNum === boardTab }}
          aria-selected={navigation.naviNum === boardTab}
        >
          <LottiePlayer
            ref={boardIcon}
            source={animations.taskBoardIcon}
            width={styles.animatedIcon.width}
            autoPlay
          />
        </Pressable>
        <Pressable
          style={styles.item}
          onPress={() => tapBarItem(publishItem)}
          // Item 1 of the bar: a tab list holds only tabs; it is never the selected one.
          accessibilityRole="tab"
          accessibilityLabel="发布任务"
          aria-selected={false}
        >
          <View style={styles.publishPill}>
            <Image source={images.publish} style={styles.publishImage} />
          </View>
        </Pressable>
        <Pressable
          style={styles.item}
          onPress={() => tapBarItem(personalTab)}
          accessibilityRole="tab"
          accessibilityLabel="我的"
          accessibilityState={{ selected: navigation.naviNum === personalTab }}
          aria-selected={navigation.naviNum === personalTab}
        >
          {personalStatic ? (
            <Image source={images.personalStatic} style={styles.staticIcon} />
          ) : (
            <LottiePlayer
              ref={personalIcon}
              source={animations.personalIcon}
              width={styles.animatedIcon.width}
              autoPlay
            />
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Heights of pictures are their width divided by the aspect ratio, both on the width scale, so
 * they keep their proportions when the canvas scales width and height differently.
 */
const makeStyles = styleMaker((c) => ({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  bar: {
    height: c.h(110),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  item: {
    flex: 1,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  animatedIcon: { width: c.w(50) },
  staticIcon: { width: c.w(45), height: c.w(45) / aspectRatio(images.personalStatic) },
  publishPill: {
    width: c.w(106),
    height: c.h(50),
    borderRadius: c.h(25),
    overflow: 'hidden',
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  publishImage: { width: c.w(106), height: c.w(106) / aspectRatio(images.publish) },
}));
