import { useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, Text, type ListRenderItem } from 'react-native';

import { useStyles, type Canvas } from '../../common/design_canvas';
import { colors } from '../../common/theme';
import type { SwipeGroup } from '../../component/swipe_row';
import { unbuildable } from '../../service/checked';
import type { Board, TaskSummary } from '../../service/task_records';
import { NoTasks } from './task_card';
import { TaskRow, type SectionKind } from './task_row';

/** One line of the board's list: a section's title or one of its rows. */
type BoardLine =
  | { key: string; kind: SectionKind; title: string }
  | { key: string; kind: SectionKind; task: TaskSummary };

const sectionOrder: readonly { kind: SectionKind; title: string }[] = [
  { kind: 'newFinish', title: '新完成' },
  { kind: 'pending', title: '待处理' },
  { kind: 'doing', title: '进行中' },
];

/**
 * The lines to draw: each shown section's title, then its rows. An empty section is left out, and
 * so is one with a row that cannot be built. One flat list, cheaper to window than sections.
 */
function boardLines(board: Board): BoardLine[] {
  return sectionOrder.flatMap(({ kind, title }): BoardLine[] => {
    const data = board[kind];
    if (data === unbuildable || data.length === 0) return [];
    return [
      { key: kind, kind, title },
      ...data.map((task) => ({ key: `${kind}-${task.task_id}`, kind, task })),
    ];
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
  const lines = useMemo(() => boardLines(board), [board]);
  const renderItem: ListRenderItem<BoardLine> = useCallback(
    ({ item }) =>
      'task' in item ? (
        <TaskRow task={item.task} kind={item.kind} group={group} onOpen={onOpen} onRead={onRead} />
      ) : (
        <Text style={styles.sectionTitle} accessibilityRole="header">
          {item.title}
        </Text>
      ),
    [group, onOpen, onRead, styles],
  );
  return (
    <FlatList
      testID="board-view"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={lines}
      keyExtractor={(line) => line.key}
      renderItem={renderItem}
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
