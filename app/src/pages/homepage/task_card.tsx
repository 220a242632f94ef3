import type { ReactElement, ReactNode } from 'react';
import { Image, Text, View } from 'react-native';

import { images } from '../../common/assets';
import { styleMaker, useStyles, type Canvas } from '../../common/design_canvas';
import { colors, fonts } from '../../common/theme';
import { rowDate, type TaskSummary } from '../../service/task_records';

/** The white card of a task row: title and category on the left, the row's own detail right. */
export function TaskCard({
  task,
  marks,
  children,
}: {
  task: TaskSummary;
  /** Drawn over the card: the status tab, the unread dot. */
  marks?: ReactNode;
  children: ReactNode;
}): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.card}>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {task.task_title}
        </Text>
        <Text style={styles.category} numberOfLines={1}>
          {task.task_type}
        </Text>
      </View>
      <View style={styles.right}>{children}</View>
      {marks}
    </View>
  );
}

/** The row's date under its detail, in the digit font. */
export function RowDate({ task, prefix = '' }: { task: TaskSummary; prefix?: string }) {
  const styles = useStyles(makeStyles);
  return (
    <Text style={styles.date} numberOfLines={1}>
      {prefix + rowDate(task.task_time)}
    </Text>
  );
}

/** The blue label that runs out past the card's right edge: a lead text and a bold name. */
export function NameTag({ lead, name }: { lead: string; name: string }): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText} numberOfLines={1}>
        {lead}
        <Text style={styles.tagName}>{name}</Text>
      </Text>
    </View>
  );
}

const cardHeight = 140;
/** The space above each row of both views. */
export const rowSpacing = 16;
/** How much of a list one row takes, its spacing included. */
export const rowLength = (c: Canvas) => c.h(rowSpacing) + c.h(cardHeight);

/** The empty state of both views. */
export function NoTasks(): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.empty} testID="no-tasks">
      <Image source={images.noTasks} style={styles.emptyImage} accessibilityIgnoresInvertColors />
      <Text style={styles.emptyText}>列表暂无任务</Text>
    </View>
  );
}

const makeStyles = styleMaker((c) => ({
  card: {
    width: c.w(692),
    height: c.h(cardHeight),
    alignSelf: 'center',
    paddingHorizontal: c.w(30),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: c.w(10),
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  texts: { flex: 1, marginRight: c.w(20) },
  title: { fontSize: c.f(30), color: colors.dark },
  category: { marginTop: c.h(14), fontSize: c.f(24), color: colors.grey },
  right: { alignItems: 'flex-end', maxWidth: c.w(330) },
  date: { marginTop: c.h(14), fontSize: c.f(24), fontFamily: fonts.din, color: colors.grey },
  tag: {
    height: c.h(40),
    justifyContent: 'center',
    // Past the card's padding and a little beyond its edge.
    marginRight: -c.w(40),
    paddingLeft: c.w(16),
    paddingRight: c.w(20),
    backgroundColor: colors.tagBlue,
    borderTopLeftRadius: c.h(20),
    borderBottomLeftRadius: c.h(20),
  },
  tagText: { fontSize: c.f(22), color: colors.white },
  tagName: { fontWeight: 'bold' },
  empty: { alignItems: 'center', paddingTop: c.h(160) },
  // The picture's own proportions (1080 × 840), so the browser's image is not drawn stretched.
  emptyImage: { width: c.w(360), height: c.w(280) },
  emptyText: { marginTop: c.h(30), fontSize: c.f(28), color: colors.greyOnTint },
}));
