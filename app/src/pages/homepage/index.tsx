/*
 * Shows either the task board or the completed list under a header with two titles and the user's
 * avatar. Both lists' state is held here and passed down, so switching views unmounts a view but
 * not its data. The views report taps through `_goDetail` and `_readTask`, and both lead back to
 * `_getHomePage`, which reloads the board, not the completed list. Answers may arrive after the
 * page is gone, so `isAlive` is consulted before they act on it.
 */
import { useCallback, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { styleMaker, useStyles } from '../../common/design_canvas';
import { callServer } from '../../common/reply';
import { colors } from '../../common/theme';
import { useAlive } from '../../common/use_alive';
import { AvatarCircle } from '../../component/avatar_circle';
import { useSwipeGroup } from '../../component/swipe_row';
import { isRead } from '../../service/tasks';
import { boardLoginExpired, useBoard, useCompletedList } from '../../states/board';
import { useNavigationState } from '../../states/navigation';
import { useSession } from '../../states/session';
import { openScreen } from '../registry';
import { BoardView } from './board_view';
import { CompletedView } from './completed_view';

/**
 * The position of a title is the number of its view, so the order here has to match `boardView`
 * and `completedView` below.
 */
const viewTitles = ['任务', '已完成'] as const;
const boardView = 0;
const completedView = 1;
/**
 * Counts the tabs of the app, not the titles above.
 */
const personalTab = 2;

/** The task board tab: the board of tasks that need attention, and the completed list. */
export function Homepage(): ReactElement {
  const styles = useStyles(makeStyles);
  const navigation = useNavigationState();
  const isAlive = useAlive();
  const session = useSession();
  const storedUserName = session?.userName ?? '';
  // The update flag is raised with a stale mark of the board; any load of the board answers it.
  const { board, reload } = useBoard(() => {
    // The flag is lowered only if it is up, so an ordinary load leaves the shared navigation state
    // untouched.
    if (navigation.updateHomepage) navigation.isUpdateHomepage(false);
  });
  // Held here and not in `CompletedView`, which is unmounted while the board shows; the chosen
  // role would otherwise be lost on the way back.
  const completed = useCompletedList();
  const [currentView, setCurrentView] = useState(boardView);
  const swipeController = useSwipeGroup();
  // Drops the promise so that it fits where a plain callback is wanted. Its identity follows
  // `reload`, and the two callbacks below depend on it.
  const _getHomePage = useCallback(() => void reload(), [reload]);

  // The row is not removed locally. On success the board is loaded again and the row goes with the
  // new reply; on failure there is no reload, so the board stays as it was.
  const _readTask = useCallback(
    (taskId: number) =>
      void callServer(() => isRead({ task_id: taskId, type: 2 }), {
        isAlive,
        loginExpired: boardLoginExpired,
        onSuccess: _getHomePage,
      }),
    [isAlive, _getHomePage],
  );

  const _goDetail = useCallback(
    (taskId: number, isDone: boolean) => {
      // The result settles when the detail closes. Only an exact `true` reloads the board; leaving
      // without a result does nothing.
      void openScreen('taskDetail', { taskId, isDone }).result.then((changed) => {
        if (changed === true && isAlive()) _getHomePage();
      });
    },
    [isAlive, _getHomePage],
  );

  // Pressing "已完成" enters the list again even if it is already on view, so two presses load the
  // categories twice and the list once after each. Going to the board only switches the view and
  // sends nothing.
  const _navTabItem = (index: number) => {
    setCurrentView(index);
    if (index === completedView) completed.enter();
  };

  // The avatar: a tap opens the personal centre tab.
  const _pcIcon = () => {
    navigation.changeNav(personalTab);
    // Lets the tab host know that the switch came from the avatar and not from the tab bar.
    navigation.isClickTopIcon(true);
  };

  return (
    <View style={styles.screen} testID="homepage">
      <View style={styles.header}>
        <View style={styles.titles} accessibilityRole="tablist">
          {viewTitles.map((title, index) => {
            const selected = index === currentView;
            return (
              <Pressable
                key={title}
                onPress={() => _navTabItem(index)}
                style={styles.titleItem}
                accessibilityRole="tab"
                accessibilityLabel={title}
                accessibilityState={{ selected }}
                aria-selected={selected}
                testID={`view-title-${index}`}
              >
                <Text style={selected ? styles.currentTitle : styles.otherTitle}>{title}</Text>
                {selected && <View style={styles.titleBar} />}
              </Pressable>
            );
          })}
        </View>
        <Pressable
          onPress={_pcIcon}
          accessibilityRole="button"
          accessibilityLabel="个人中心"
          testID="homepage-avatar"
        >
          <AvatarCircle name={storedUserName} size={64} ringColor={colors.avatarRing} />
        </Pressable>
      </View>
      {currentView === boardView ? (
        <BoardView board={board} group={swipeController} onOpen={_goDetail} onRead={_readTask} />
      ) : (
        <CompletedView completed={completed} onOpen={_goDetail} />
      )}
    </View>
  );
}

/**
 * The titles line up at the bottom because the offsets agree: the selected one has a bar of 4 with
 * a margin of 6 under its text, and the other has a bottom margin of 10. Change one of these and
 * the other must follow.
 */
const makeStyles = styleMaker((c) => ({
  screen: { flex: 1, backgroundColor: colors.boardBackground },
  header: {
    height: c.h(171),
    paddingHorizontal: c.w(30),
    paddingBottom: c.h(18),
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    backgroundColor: colors.white,
  },
  titles: { flexDirection: 'row', alignItems: 'flex-end' },
  titleItem: { marginRight: c.w(40), alignItems: 'center', paddingBottom: c.h(8) },
  currentTitle: { fontSize: c.f(46), fontWeight: 'bold', color: colors.themeBlue },
  // The design's pale grey is too faint to read on white; this grey is the app's readable one.
  otherTitle: {
    marginBottom: c.h(10),
    fontSize: c.f(28),
    fontWeight: 'bold',
    color: colors.grey,
  },
  titleBar: {
    width: c.w(63),
    height: c.h(4),
    marginTop: c.h(6),
    borderRadius: c.w(2),
    backgroundColor: colors.themeBlue,
  },
}));
