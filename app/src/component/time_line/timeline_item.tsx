import { useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line } from 'react-native-svg';

import { styleMaker, useStyles } from '../../common/design_canvas';
import type { TimelineModel, TimelineProperties } from './timeline_model';
import { timelinePainterLeft, type Segment, type TimelinePaint } from './timeline_painter';

// The painter's own icon size, whatever the timeline's properties say.
const decorationIconSize = 12;
const nodeCircleFill = '#F1F7EE';

interface Box {
  y: number;
  height: number;
}

export interface TimelineItemProps {
  model: TimelineModel;
  properties: TimelineProperties;
  /** Shown above the entry row: the timeline's title, given to its entry 0 only. */
  title?: ReactNode;
  testID?: string;
}

/**
 * One entry: the leading view, the icon column and the content, in a row centred vertically.
 * The line and node circle are painted behind it once the row has been laid out.
 */
export function TimelineItem({
  model,
  properties,
  title,
  testID,
}: TimelineItemProps): ReactElement {
  const styles = useStyles(makeStyles);
  const [row, setRow] = useState<Box>();
  const [column, setColumn] = useState<Box>();
  const paint =
    row && column
      ? timelinePainterLeft({
          properties,
          iconBackground: model.iconBackground,
          iconSize: decorationIconSize,
          isFirst: model.isFirst,
          isLast: model.isLast,
          leftWidth: model.leftWidth,
          boxTop: row.y + column.y,
          boxHeight: column.height,
          entryHeight: row.y + row.height,
        })
      : undefined;
  return (
    <View testID={testID}>
      {paint && <TimelineDecoration paint={paint} />}
      {title}
      <View testID="timeline-row" style={styles.row} onLayout={(event) => setRow(boxOf(event))}>
        {model.leading}
        {/* The column's width is in logical pixels, as the line geometry counts it. */}
        <View
          testID="timeline-icon-column"
          style={[styles.iconColumn, { width: 2 * properties.iconSize }]}
          onLayout={(event) => setColumn(boxOf(event))}
        >
          <View style={styles.iconCircle}>{model.icon}</View>
        </View>
        <View style={styles.content}>{model.content}</View>
      </View>
    </View>
  );
}

/** Painted first, so the circle, icon and content are drawn over it. */
function TimelineDecoration({ paint }: { paint: TimelinePaint }): ReactElement {
  const line = (segment: Segment | undefined, testID: string) =>
    segment && (
      <Line
        testID={testID}
        {...segment}
        stroke={paint.line.color}
        strokeWidth={paint.line.width}
        strokeLinecap="round"
      />
    );
  return (
    <Svg style={StyleSheet.absoluteFill} pointerEvents="none">
      {line(paint.above, 'timeline-line-above')}
      {line(paint.below, 'timeline-line-below')}
      <Circle {...paint.circle} fill={paint.circleFill} />
    </Svg>
  );
}

function boxOf(event: LayoutChangeEvent): Box {
  const { y, height } = event.nativeEvent.layout;
  return { y, height };
}

const makeStyles = styleMaker((c) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: c.h(10),
  },
  iconColumn: { alignItems: 'center', justifyContent: 'center' },
  iconCircle: {
    width: c.w(28),
    height: c.w(28),
    borderRadius: c.w(14),
    backgroundColor: nodeCircleFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { flexShrink: 1 },
}));
