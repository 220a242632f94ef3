/*
 * Lays out three filter controls above the list of finished tasks and turns each pick in a sheet
 * into a call of `choose`. The state comes in through `completed`, which the homepage owns: a pick
 * goes from the sheet to `choose`, and the new choice and tasks come back as props. A stale mark
 * named `completed` reloads the list while this view is mounted. The view itself holds no state,
 * so it can be unmounted and drawn again without losing a choice.
 */
import { useCallback, type ReactElement } from 'react';
import { FlatList, Image, Pressable, Text, View, type ListRenderItem } from 'react-native';

import { images } from '../../common/assets';
import { useCanvas, styleMaker, useStyles } from '../../common/design_canvas';
import { colors } from '../../common/theme';
import { unbuildable } from '../../service/checked';
import type { TaskSummary } from '../../service/task_records';
import { monthChoice, roleOptions, type CompletedList } from '../../states/board';
import { useReloadWhenStale } from '../../states/stale_lists';
import { CompletedRow } from './completed_row';
import { openMonthSheet, openOptionSheet } from './filter_sheets';
import { NoTasks, rowLength } from './task_card';

/** The completed tasks of one month, narrowed by category and role. */
export function CompletedView({
  completed,
  onOpen,
}: {
  completed: CompletedList;
  /**
   * Keep this reference stable between renders; a new one makes each drawn row render again.
   */
  onOpen(taskId: number, isDone: boolean): void;
}): ReactElement {
  const styles = useStyles(makeStyles);
  const canvas = useCanvas();
  const { choice, categories, tasks, choose } = completed;
  // A task of the user's that ended elsewhere joins the list while it is on view.
  useReloadWhenStale('completed', completed.reload);

  // `close` is handed on to `choose` instead of being called here, so the list's state decides
  // when the sheet goes. The same holds for the other two filters.
  const _taskType = () =>
    openOptionSheet(categories, (category, close) =>
      choose({ categoryId: category.id, categoryTitle: category.title }, close),
    );
  // Only the role's two fields are passed; the category and the month stay as they were chosen.
  const _userTypeListPop = () =>
    openOptionSheet(roleOptions, (role, close) =>
      choose({ userType: role.id, userTypeTitle: role.title }, close),
    );
  // `monthChoice` turns the picked month into the fields of a choice. December 2020, for instance,
  // is sent as 202012 and shown as 20年12月.
  const pickMonth = () => openMonthSheet((month, close) => choose(monthChoice(month), close));

  // Kept between renders so that the memo of `CompletedRow` can take effect.
  const renderItem: ListRenderItem<TaskSummary> = useCallback(
    ({ item }) => <CompletedRow task={item} onOpen={onOpen} />,
    [onOpen],
  );

  // An unbuildable list draws no `FlatList`, so "no tasks" is not claimed for it, while the
  // filters stay usable. The index in the key keeps keys distinct even if an id occurs twice.
  // Offsets count from the first row at zero: with a row length of 100, index 2 starts at 200. A
  // header or top padding in the list would therefore have to be added to `offset`, and a change
  // of row height has to reach `rowLength`.
  return (
    <View style={styles.view} testID="completed-view">
      <View style={styles.filterBar}>
        <FilterControl
          text={choice.categoryTitle}
          label={`任务分类 ${choice.categoryTitle}`}
          onPress={_taskType}
          testID="filter-category"
        />
        <FilterControl
          text={choice.userTypeTitle}
          label={`任务角色 ${choice.userTypeTitle}`}
          onPress={_userTypeListPop}
          testID="filter-role"
        />
        <FilterControl
          text={choice.monthLabel}
          label={`月份 ${choice.monthLabel}`}
          onPress={pickMonth}
          dark
          testID="filter-month"
        />
      </View>
      {tasks !== unbuildable && (
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={tasks}
          keyExtractor={(task, index) => `${task.task_id}-${index}`}
          // Every row has one fixed height, so the list places rows without measuring them.
          getItemLayout={(_, index) => ({
            length: rowLength(canvas),
            offset: index * rowLength(canvas),
            index,
          })}
          renderItem={renderItem}
          ListEmptyComponent={<NoTasks />}
        />
      )}
    </View>
  );
}

/**
 * The visible text is just the current value, so `label` adds which filter it belongs to for
 * screen readers.
 */
function FilterControl({
  text,
  label,
  onPress,
  dark = false,
  testID,
}: {
  text: string;
  label: string;
  onPress: () => void;
  /**
   * Changes the text colour only; the arrow stays the same.
   */
  dark?: boolean;
  testID: string;
}): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <Pressable
      style={styles.control}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Text style={[styles.controlText, dark && styles.controlTextDark]} numberOfLines={1}>
        {text}
      </Text>
      <Image source={images.dropDown} style={styles.arrow} />
    </Pressable>
  );
}

/**
 * The list fills what the filter bar leaves of the fixed height, 1050 - 83 = 967 on the design
 * canvas. The text's maximum width makes a long category title end in an ellipsis and leaves room
 * for the arrow.
 */
const makeStyles = styleMaker((c) => ({
  view: { height: c.h(1050) },
  filterBar: {
    height: c.h(83),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  control: {
    flex: 1,
    height: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlText: { maxWidth: c.w(190), fontSize: c.f(28), color: colors.themeBlue },
  controlTextDark: { color: colors.dark },
  arrow: { width: c.w(20), height: c.w(20), marginLeft: c.w(8), resizeMode: 'contain' },
  list: { flex: 1 },
  listContent: { paddingBottom: c.h(40) },
}));
