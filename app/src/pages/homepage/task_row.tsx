/*
 * Draws one task as a card whose detail, colour and touch handling all follow from the section the
 * task belongs to. The card is built once and then wrapped either in a swipeable row or in a plain
 * pressable one. Both wrappers report back through the callbacks with the task's id, so the row
 * keeps no state of its own; the swipe group is handed straight on to the swipe row.
 */
import { memo, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { styleMaker, useStyles } from '../../common/design_canvas';
import { colors, fonts } from '../../common/theme';
import { CornerDot } from '../../component/corner_dot';
import { SwipeRow, type SwipeGroup } from '../../component/swipe_row';
import { textForm } from '../../service/checked';
import type { TaskSummary } from '../../service/task_records';
import { NameTag, RowDate, rowSpacing, TaskCard } from './task_card';

export type SectionKind = 'newFinish' | 'pending' | 'doing';

/**
 * Typed as a Record over the section kinds, so adding a kind without giving it a colour fails to
 * compile.
 */
export const statusColors: Record<SectionKind, string> = {
  newFinish: colors.newlyDone,
  pending: colors.waiting,
  doing: colors.underWay,
};

export interface TaskRowProps {
  task: TaskSummary;
  kind: SectionKind;
  group: SwipeGroup;
  /**
   * isDone is true for rows of the newFinish section and false for pending and doing rows.
   */
  onOpen(taskId: number, isDone: boolean): void;
  onRead(taskId: number): void;
}

/** One board row; newly completed rows swipe to reveal the mark-as-seen action. */
export const TaskRow = memo(function TaskRow({
  task,
  kind,
  group,
  onOpen,
  onRead,
}: TaskRowProps): ReactElement {
  // memo compares props shallowly, so a parent that passes new callbacks or a new group on each
  // render makes the row draw again. Taking the id as an argument lets one callback serve many
  // rows.
  const styles = useStyles(makeStyles);
  const card = (
    <TaskCard task={task} marks={<StatusMarks task={task} kind={kind} />}>
      <RowDetail task={task} kind={kind} />
      <RowDate task={task} />
    </TaskCard>
  );
  // The swipe row needs a string id, so the numeric task_id is converted, while both callbacks
  // still get the number.
  if (kind === 'newFinish') {
    return (
      <SwipeRow
        group={group}
        id={String(task.task_id)}
        actionLabel="标为已读"
        onAction={() => onRead(task.task_id)}
        onPress={() => onOpen(task.task_id, true)}
        style={styles.swipeRow}
        testID={`task-row-${task.task_id}`}
      >
        {card}
      </SwipeRow>
    );
  }
  return (
    <Pressable
      style={styles.row}
      onPress={() => onOpen(task.task_id, false)}
      accessibilityRole="button"
      testID={`task-row-${task.task_id}`}
    >
      {card}
    </Pressable>
  );
});

/**
 * The switch has no default: it covers each SectionKind, and a new kind without a case would break
 * the declared return type.
 */
function RowDetail({ task, kind }: { task: TaskSummary; kind: SectionKind }): ReactElement {
  const styles = useStyles(makeStyles);
  switch (kind) {
    case 'newFinish':
      return (
        <View style={styles.dots}>
          <View style={styles.dot} />
          <View style={styles.dot} />
        </View>
      );
    case 'pending':
      return <NameTag lead="来自:" name={String(task.username)} />;
    case 'doing':
      return <Text style={styles.count}>{`${textForm(task.doing_num)}人`}</Text>;
  }
}

/** The status tab in the section's colour and, on unread in-progress rows, the unread dot. */
function StatusMarks({ task, kind }: { task: TaskSummary; kind: SectionKind }): ReactElement {
  // The dot needs is_read to be exactly 0, so a doing row with 1 or with no value shows the tab
  // alone.
  const styles = useStyles(makeStyles);
  const color = statusColors[kind];
  return (
    <>
      <View style={[styles.statusTab, { backgroundColor: color, shadowColor: color }]} />
      {kind === 'doing' && task.is_read === 0 && <CornerDot color={color} testID="unread-dot" />}
    </>
  );
}

const makeStyles = styleMaker((c) => ({
  row: { marginTop: c.h(rowSpacing) },
  // The swipe row clips what slides out of it, so it takes the card's outline.
  swipeRow: {
    marginTop: c.h(rowSpacing),
    width: c.w(692),
    alignSelf: 'center',
    borderRadius: c.w(10),
  },
  statusTab: {
    position: 'absolute',
    top: 0,
    left: c.w(30),
    width: c.w(64),
    height: c.h(10),
    borderRadius: c.w(8),
    shadowOpacity: 0.4,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  dots: { flexDirection: 'row', height: c.h(40), alignItems: 'center' },
  dot: {
    width: c.w(8),
    height: c.w(8),
    marginLeft: c.w(8),
    borderRadius: c.w(4),
    backgroundColor: colors.paleGrey,
  },
  count: { fontSize: c.f(28), fontFamily: fonts.din, color: colors.dark },
}));
