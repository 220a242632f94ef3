/*
 * Draws the head of the task detail from a checked card. A card that is absent or unbuildable
 * gives an empty view; otherwise two rows show title with publisher and type with date, and a box
 * follows when there is a remark. The remark also decides the card's fixed height.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

import { styleMaker, useStyles } from '../../common/design_canvas';
import { colors, fonts } from '../../common/theme';
import { unbuildable, type Checked } from '../../service/checked';
import { detailDate, type DetailCard } from '../../service/task_detail_records';

/** The task's title, publisher, category, date and description on the blue card. */
export function SummaryCard({ card }: { card: Checked<DetailCard> | undefined }): ReactElement {
  // Called before the early return below, since React needs the same hooks in the same order at
  // each render, and the card can go from undefined to a record when the detail arrives.
  const styles = useStyles(makeStyles);
  // No detail yet, or one the card cannot be drawn from: the area stays empty.
  if (card === undefined || card === unbuildable) return <View testID="summary-card-empty" />;

  // Decides both the box and the height, which must agree: the tall card without the box would
  // spread its two rows apart, and the short one leaves no room for it.
  const hasRemark = card.remark.length > 0;
  return (
    <LinearGradient
      testID="summary-card"
      colors={[colors.gradientStart, colors.gradientEnd]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={[styles.card, hasRemark ? styles.withRemark : styles.withoutRemark]}
    >
      <View style={styles.row}>
        <Text style={[styles.text, styles.title]} numberOfLines={1}>
          {card.task_title}
        </Text>
        <View style={styles.publisher}>
          <Text style={[styles.text, styles.small]} numberOfLines={1}>
            发布人:{card.username}
          </Text>
        </View>
      </View>
      <View style={styles.row}>
        <Text style={[styles.text, styles.type]} numberOfLines={1}>
          {card.task_type}
        </Text>
        <Text style={[styles.text, styles.date]}>{detailDate(card.task_time)}</Text>
      </View>
      {hasRemark && (
        <View style={styles.remarkBox} testID="summary-remark">
          <Text style={[styles.text, styles.small]} numberOfLines={2}>
            {card.remark}
          </Text>
        </View>
      )}
    </LinearGradient>
  );
}

/**
 * The heights are fixed, so the texts are held in by limits: the remark is cut after two lines,
 * and a long title shrinks to one cut line instead of pushing the publisher out of the row.
 */
const makeStyles = styleMaker((c) => ({
  card: {
    width: c.w(692),
    alignSelf: 'center',
    borderRadius: c.w(10),
    paddingHorizontal: c.w(30),
    paddingVertical: c.h(24),
    justifyContent: 'space-between',
  },
  withRemark: { height: c.h(248) },
  withoutRemark: { height: c.h(164) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  text: { color: colors.white },
  title: { flexShrink: 1, fontSize: c.f(32), fontWeight: 'bold' },
  publisher: {
    marginLeft: c.w(20),
    maxWidth: c.w(260),
    paddingHorizontal: c.w(14),
    paddingVertical: c.h(4),
    borderRadius: c.w(20),
    backgroundColor: 'rgba(0, 0, 0, 0.18)',
  },
  small: { fontSize: c.f(24) },
  type: { flexShrink: 1, fontSize: c.f(26) },
  date: { marginLeft: c.w(20), fontSize: c.f(28), fontFamily: fonts.din },
  remarkBox: {
    paddingHorizontal: c.w(16),
    paddingVertical: c.h(8),
    borderRadius: c.w(10),
    backgroundColor: 'rgba(0, 0, 0, 0.18)',
  },
}));
