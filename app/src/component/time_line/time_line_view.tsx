import type { ReactElement } from 'react';
import { Image, Text, View } from 'react-native';

import { images } from '../../common/assets';
import { useCanvas, styleMaker, useStyles } from '../../common/design_canvas';
import { colors } from '../../common/theme';
import { Timeline } from './timeline';
import type { TimelineModelFields } from './timeline_model';
import type { TimelineStep } from './timeline_step';

const lineColor = '#CFD4E0';
const finishedCard = '#F2F5FD';

export interface TimeLineViewProps {
  /** The hand-overs of one flow entry, in display order; undefined for one that cannot be built. */
  nextLevel: readonly (TimelineStep | undefined)[];
}

/** The chain of hand-overs of one flow entry, as a timeline of cards. */
export function TimeLineView({ nextLevel }: TimeLineViewProps): ReactElement {
  const c = useCanvas();
  const styles = useStyles(makeStyles);
  // The chain comes from a server reply: anything but a list shows nothing.
  if (!Array.isArray(nextLevel)) return <View testID="time-line-view-empty" />;

  const timelineBuilder = (index: number): TimelineModelFields => {
    const step = nextLevel[index];
    return {
      content: <StepCard step={step} />,
      leftWidth: c.w(57),
      leading: <View style={styles.leading} />,
      icon: step && (
        <Image
          source={step.pending ? images.timelineNodePending : images.timelineNodeDone}
          style={styles.icon}
        />
      ),
    };
  };
  return (
    <Timeline
      itemBuilder={timelineBuilder}
      itemCount={nextLevel.length}
      lineColor={lineColor}
      lineWidth={2}
      shrinkWrap
      titleWidget={<View />}
    />
  );
}

/** One hand-over's card: yellow while pending, pale once finished; empty when it cannot be built. */
function StepCard({ step }: { step: TimelineStep | undefined }): ReactElement {
  const styles = useStyles(makeStyles);
  if (!step) return <View testID="timeline-card-empty" />;

  return (
    <View
      testID={step.pending ? 'timeline-card-pending' : 'timeline-card-finished'}
      style={[styles.card, step.pending ? styles.pendingCard : styles.finishedCard]}
    >
      <View style={styles.cardRow}>
        <Text style={[styles.text, styles.content]}>{step.content}</Text>
        <Text style={[styles.text, styles.username, !step.pending && styles.greyText]}>
          {step.username}
        </Text>
        {step.pending ? (
          <Text style={[styles.text, styles.end]}>待完成</Text>
        ) : (
          <Text style={[styles.text, styles.end, styles.date]}>{step.date}</Text>
        )}
      </View>
      {step.remark.length > 0 && (
        <View testID="timeline-remark" style={styles.remarkBox}>
          <Text style={[styles.text, styles.greyText]}>{step.remark}</Text>
        </View>
      )}
    </View>
  );
}

const makeStyles = styleMaker((c) => ({
  leading: { width: c.w(57) },
  icon: { width: c.w(28), height: c.w(28), resizeMode: 'contain' },
  card: {
    width: c.w(552),
    borderRadius: c.w(7),
    paddingHorizontal: c.w(14),
    paddingVertical: c.h(20),
  },
  pendingCard: { backgroundColor: colors.underWay },
  finishedCard: { backgroundColor: finishedCard },
  cardRow: { flexDirection: 'row', alignItems: 'flex-start' },
  text: { fontSize: c.f(24), color: colors.dark },
  content: { width: c.w(305) },
  username: { width: c.w(120), marginLeft: c.w(10) },
  end: { width: c.w(80), marginLeft: 'auto', textAlign: 'right' },
  // Greys dark enough to read on the finished card's pale fill.
  date: { color: colors.greyOnTint },
  greyText: { color: colors.greyOnTint },
  remarkBox: { width: c.w(524), marginTop: c.h(12), borderRadius: c.w(8) },
}));
