/*
 * Shows one finished task as a pressable card and passes its id to the owner on a tap, with `true`
 * fixed as the done flag. The memo saves a redraw only while the owner hands over the same `task`
 * and `onOpen` references.
 */
import { memo, type ReactElement } from 'react';
import { Pressable } from 'react-native';

import { styleMaker, useStyles } from '../../common/design_canvas';
import { textForm } from '../../service/checked';
import type { TaskSummary } from '../../service/task_records';
import { NameTag, RowDate, rowSpacing, TaskCard } from './task_card';

/** One completed task: its publisher's tag, then who finished it and when. */
export const CompletedRow = memo(function CompletedRow({
  task,
  onOpen,
}: {
  task: TaskSummary;
  onOpen(taskId: number, isDone: boolean): void;
}): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <Pressable
      style={styles.row}
      onPress={() => onOpen(task.task_id, true)}
      accessibilityRole="button"
      testID={`completed-row-${task.task_id}`}
    >
      <TaskCard task={task}>
        <NameTag lead="发布人 " name={String(task.username)} />
        <RowDate task={task} prefix={`${textForm(task.executor)} `} />
      </TaskCard>
    </Pressable>
  );
});

/**
 * The gap is a margin, which lies outside the pressable, so a tap between two rows opens nothing.
 */
const makeStyles = styleMaker((c) => ({
  row: { marginTop: c.h(rowSpacing) },
}));
