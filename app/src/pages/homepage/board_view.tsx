import { useCallback, type ReactElement } from 'react';
import { SectionList, Text, type SectionListRenderItem } from 'react-native';

import { useStyles, type Canvas } from '../../common/design_canvas';
import { colors } from '../../common/theme';
import type { SwipeGroup } from '../../component/swipe_row';
import { unbuildable } from '../../service/checked';
import type { Board, TaskSummary } from '../../service/task_records';
import { NoTasks } from './task_card';
import { TaskRow, type SectionKind } from './task_row';

interface BoardSection {
  key: SectionKind;
  kind: SectionKind;
  title: string;
  data: TaskSummary[];
}

const sectionOrder: readonly { kind: SectionKind; title: string }[] = [
  { kind: 'newFinish', title: '新完成' },
  { kind: 'pending', title: '待处理' },
  { kind: 'doing', title: '进行中' },
];

/** The sections to draw: an empty one is left out, and so is one with a row that cannot be built. */
function shownSections(board: Board): BoardSection[] {
  return sectionOrder.flatMap(({ kind, title }) => {
    const data = board[kind];
    return data === unbuildable || data.length === 0 ? [] : [{ key: kind, kind, title, data }];
  });
}

const isEmpty = (board: Board) =>
  sectionOrder.every(({ kind }) => {
    const data = board[kind];
    return data !== unbuildable && data.length === 0;
  });

export interface BoardViewProps {
  board: Board;
  group: SwipeGroup;
  onOpen(taskId: number, isDone: boolean): void;
  onRead(taskId: number): void;
}

/** The board proper: its sections in one vertical scroll under the pinned header. */
export function BoardView({ board, group, onOpen, onRead }: BoardViewProps): ReactElement {
  const styles = useStyles(makeStyles);
  const renderItem: SectionListRenderItem<TaskSummary, BoardSection> = useCallback(
    ({ item, section }) => (
      <TaskRow task={item} kind={section.kind} group={group} onOpen={onOpen} onRead={onRead} />
    ),
    [group, onOpen, onRead],
  );
  return (
    <SectionList
      testID="board-view"
      style={styles.list}
      contentContainerStyle={styles.content}
      sections={shownSections(board)}
      keyExtractor={(task) => String(task.task_id)}
      renderItem={renderItem}
      renderSectionHeader={({ section }) => (
        <Text style={styles.sectionTitle} accessibilityRole="header">
          {section.title}
        </Text>
      )}
      stickySectionHeadersEnabled={false}
      ListEmptyComponent={isEmpty(board) ? <NoTasks /> : null}
      alwaysBounceVertical
    />
  );
}

const makeStyles = (c: Canvas) => ({
  list: { flex: 1 },
  // Scrolls also when the content is shorter than the screen.
  content: { flexGrow: 1, paddingBottom: c.h(40) },
  sectionTitle: {
    marginTop: c.h(36),
    marginLeft: c.w(29),
    fontSize: c.f(28),
    color: colors.greyOnTint,
  },
});
