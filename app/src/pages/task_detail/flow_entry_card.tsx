/*
 * Draws one flow entry as a card: a row of status, content, username and date, then its remark
 * while closed or the timeline of its hand-overs while open. The card holds no state: the parent
 * says whether it is expanded, and a tap only hands the entry back through onToggle. The same
 * contents go into a plain view in single mode and into a pressable one in multi mode. Pending and
 * waiting for the viewer are separate marks, the second decided by isWaitingForViewer.
 */
import { memo, type ReactElement } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { images } from '../../common/assets';
import { styleMaker, useStyles } from '../../common/design_canvas';
import { colors, fonts } from '../../common/theme';
import { CornerDot } from '../../component/corner_dot';
import { TimeLineView } from '../../component/time_line/time_line_view';
import { unbuildable } from '../../service/checked';
import { detailDate, type FlowEntry } from '../../service/task_detail_records';
import { isWaitingForViewer } from './detail_rules';

const pendingBorder = '#FFBF00';
const remarkFill = '#F2F5FD';

/**
 * The memo compares these props by identity, so an entry changed in place would not redraw, and a
 * new onToggle at each parent render would redraw the card each time.
 */
export interface FlowEntryCardProps {
  entry: FlowEntry;
  /** Multi mode: entries expand and collapse, and show the arrow of their chain. */
  multi: boolean;
  /**
   * Has no effect while multi is false.
   */
  expanded: boolean;
  onToggle: (entry: FlowEntry) => void;
}

/** One top-level entry of the flow, collapsed or (multi mode only) expanded with its timeline. */
export const FlowEntryCard = memo(function FlowEntryCard({
  entry,
  multi,
  expanded,
  onToggle,
}: FlowEntryCardProps): ReactElement {
  const styles = useStyles(makeStyles);
  // Any other status draws the done icon. Pending alone does not make the entry the viewer's:
  // flow_status 1 with exit_flow 0 gets the pending icon but no corner mark.
  const pending = entry.flow_status === 1;
  // Steps that could not be read count too: a chain of one unbuildable step still has its arrow
  // and timeline.
  const hasChain = entry.next_level.length > 0;
  const open = multi && expanded;

  // An unbuildable step is passed on as undefined instead of being dropped, so the timeline gets
  // as many items as the chain has steps, in the same order.
  const body = (
    <>
      <View style={[styles.row, open && styles.rowUnderlined]}>
        <Image
          testID={pending ? 'status-pending' : 'status-done'}
          source={pending ? images.stepPending : images.stepDone}
          style={styles.statusIcon}
        />
        <Text style={[styles.text, styles.content]} numberOfLines={1}>
          {entry.task_content}
        </Text>
        <Text style={[styles.text, styles.username]} numberOfLines={1}>
          {entry.username}
        </Text>
        <Text style={[styles.text, styles.date]}>{detailDate(entry.task_time)}</Text>
        {multi && hasChain && (
          <Image
            testID={open ? 'arrow-unfolded' : 'arrow-folded'}
            source={open ? images.chainUnfolded : images.chainFolded}
            style={styles.arrow}
          />
        )}
      </View>
      {!open && entry.flow_remark.length > 0 && (
        <View style={styles.remarkBox} testID="flow-remark">
          <Text style={[styles.text, styles.remark]}>{entry.flow_remark}</Text>
        </View>
      )}
      {open && hasChain && (
        <View style={styles.timeline}>
          <TimeLineView
            nextLevel={entry.next_level.map((step) =>
              step === unbuildable
                ? undefined
                : {
                    content: step.task_content,
                    username: step.username,
                    date: detailDate(step.task_time),
                    pending: step.flow_status === 1,
                    remark: step.flow_remark,
                  },
            )}
          />
        </View>
      )}
      {open && pending && <View style={styles.pendingTab} testID="pending-tab" />}
      {isWaitingForViewer(entry) && (
        <CornerDot color={colors.waiting} testID="waiting-mark" label="待我处理" />
      )}
    </>
  );

  // The later style wins: pendingCard replaces only the transparent border colour, and as the
  // width stays 1 the coloured border does not shift the contents.
  const cardStyle = [styles.card, open && pending && styles.pendingCard];
  if (!multi) {
    return (
      <View style={cardStyle} testID={`flow-entry-${entry.index}`}>
        {body}
      </View>
    );
  }
  // The arrow function hands over the entry; passing onToggle directly would give it the press
  // event.
  return (
    <Pressable
      style={cardStyle}
      testID={`flow-entry-${entry.index}`}
      onPress={() => onToggle(entry)}
      accessibilityRole="button"
      accessibilityLabel={`${entry.task_content} ${entry.username}`}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
    >
      {body}
    </Pressable>
  );
});

/**
 * The text style comes first in the style arrays, so the ones after it can override its size and
 * colour. The timeline's negative left margin takes back the card's side padding. The pending tab
 * sits at top -1 to cover the border, which lies outside the box that absolute children are placed
 * in.
 */
const makeStyles = styleMaker((c) => ({
  card: {
    width: c.w(692),
    alignSelf: 'center',
    marginBottom: c.h(16),
    paddingHorizontal: c.w(24),
    paddingVertical: c.h(10),
    borderRadius: c.w(10),
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: colors.white,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  pendingCard: { borderColor: pendingBorder },
  row: {
    minHeight: c.h(80),
    flexDirection: 'row',
    alignItems: 'center',
  },
  rowUnderlined: { borderBottomWidth: 1, borderBottomColor: colors.line },
  statusIcon: { width: c.w(32), height: c.w(32), resizeMode: 'contain' },
  text: { fontSize: c.f(26), color: colors.dark },
  content: { flex: 1, marginLeft: c.w(16) },
  username: { maxWidth: c.w(160), marginLeft: c.w(16) },
  // The house grey rather than a paler one: the date must stay readable on white.
  date: { marginLeft: c.w(20), fontFamily: fonts.din, color: colors.grey },
  arrow: { width: c.w(24), height: c.w(24), marginLeft: c.w(16), resizeMode: 'contain' },
  remarkBox: {
    marginBottom: c.h(14),
    paddingHorizontal: c.w(16),
    paddingVertical: c.h(12),
    borderRadius: c.w(10),
    backgroundColor: remarkFill,
  },
  // Readable on the box's pale fill.
  remark: { fontSize: c.f(24), color: colors.greyOnTint },
  timeline: { paddingVertical: c.h(16), marginLeft: -c.w(24) },
  pendingTab: {
    position: 'absolute',
    top: -1,
    left: c.w(40),
    width: c.w(64),
    height: c.h(10),
    backgroundColor: colors.underWay,
  },
}));
