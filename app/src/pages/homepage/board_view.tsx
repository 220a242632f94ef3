import { useCallback, useMemo, type ReactElement } from 'react';
import { Text, VirtualizedList, type ListRenderItem } from 'react-native';

import { useCanvas, styleMaker, useStyles, type Canvas } from '../../common/design_canvas';
import { colors } from '../../common/theme';
import type { SwipeGroup } from '../../component/swipe_row';
import { unbuildable } from '../../service/checked';
import type { Board, TaskSummary } from '../../service/task_records';
import { NoTasks, rowLength } from './task_card';
import { TaskRow, type SectionKind } from './task_row';

/** One line of the board's list: a section's title or one of its rows. */
type BoardLine = { kind: SectionKind; title: string } | { kind: SectionKind; task: TaskSummary };

const sectionOrder: readonly { kind: SectionKind; title: string }[] = [
  { kind: 'newFinish', title: '新完成' },
  { kind: 'pending', title: '待处理' },
  { kind: 'doing', title: '进行中' },
];

/** A shown section and the index of its title among the list's lines. */
interface ShownSection {
  kind: SectionKind;
  title: string;
  rows: readonly TaskSummary[];
  start: number;
}

/**
 * The sections to draw, each a title line then its rows. An empty section is left out, and so is
 * one with a row that cannot be built. The lines are made only for the rows being drawn, so a
 * board of thousands of tasks costs no more to show than a screenful.
 */
function shownSections(board: Board): ShownSection[] {
  const shown: ShownSection[] = [];
  let start = 0;
  for (const { kind, title } of sectionOrder) {
    const rows = board[kind];
    if (rows === unbuildable || rows.length === 0) continue;
    shown.push({ kind, title, rows, start });
    start += rows.length + 1;
  }
  return shown;
}

const lineCount = (sections: readonly ShownSection[]) => {
  const last = sections.at(-1);
  return last ? last.start + last.rows.length + 1 : 0;
};

/** The place among the shown sections of the one that holds line `index`. */
function sectionAt(sections: readonly ShownSection[], index: number): number {
  let at = 0;
  while (at + 1 < sections.length && sections[at + 1]!.start <= index) at += 1;
  return at;
}

function lineAt(sections: readonly ShownSection[], index: number): BoardLine {
  const { kind, title, rows, start } = sections[sectionAt(sections, index)]!;
  return index === start ? { kind, title } : { kind, task: rows[index - start - 1]! };
}

const titleSpacing = 36;
const titleHeight = 40;
const titleLength = (c: Canvas) => c.h(titleSpacing) + c.h(titleHeight);

/** Where line `index` lies: titles and rows each have one fixed height. */
function lineLayout(
  sections: readonly ShownSection[],
  index: number,
  c: Canvas,
): { length: number; offset: number; index: number } {
  const at = sectionAt(sections, index);
  const { start } = sections[at]!;
  // Before this section's title: one title and the rows of each section above.
  const offset = at * titleLength(c) + (start - at) * rowLength(c);
  if (index === start) return { length: titleLength(c), offset, index };
  return {
    length: rowLength(c),
    offset: offset + titleLength(c) + (index - start - 1) * rowLength(c),
    index,
  };
}

const lineKey = (line: BoardLine) =>
  'task' in line ? `${line.kind}-${line.task.task_id}` : line.kind;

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
  const canvas = useCanvas();
  const sections = useMemo(() => shownSections(board), [board]);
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
    <VirtualizedList
      testID="board-view"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={sections}
      getItemCount={lineCount}
      getItem={lineAt}
      keyExtractor={lineKey}
      // Every line has a fixed height, so the list places lines without measuring them.
      getItemLayout={(shown, index) => lineLayout(shown ?? [], index, canvas)}
      renderItem={renderItem}
      ListEmptyComponent={isEmpty(board) ? <NoTasks /> : null}
      alwaysBounceVertical
    />
  );
}

const makeStyles = styleMaker((c) => ({
  list: { flex: 1 },
  // Scrolls also when the content is shorter than the screen.
  content: { flexGrow: 1, paddingBottom: c.h(40) },
  sectionTitle: {
    marginTop: c.h(titleSpacing),
    height: c.h(titleHeight),
    lineHeight: c.h(titleHeight),
    marginLeft: c.w(29),
    fontSize: c.f(28),
    color: colors.greyOnTint,
  },
}));
