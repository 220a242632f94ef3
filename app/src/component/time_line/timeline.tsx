import { memo, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, View } from 'react-native';

import { TimelineItem } from './timeline_item';
import {
  defaultTimelineProperties,
  type TimelineModelFields,
  type TimelineProperties,
} from './timeline_model';

export interface TimelineProps {
  /** Builds entry `index` (0-based); first and last are decided by the timeline. */
  itemBuilder: (index: number) => TimelineModelFields;
  itemCount: number;
  lineColor?: string;
  lineWidth?: number;
  iconSize?: number;
  /** Shown above entry 0. */
  titleWidget?: ReactNode;
  /**
   * True: as tall as its entries, for use inside another scrolling view. The first entries are
   * built at once and the rest on the next frame, so a long chain paints its head at once.
   */
  shrinkWrap?: boolean;
  testID?: string;
}

/** A vertical timeline: one row per entry, its node on a line that joins the nodes. */
export function Timeline({
  itemBuilder,
  itemCount,
  lineColor = defaultTimelineProperties.lineColor,
  lineWidth = defaultTimelineProperties.lineWidth,
  iconSize = defaultTimelineProperties.iconSize,
  titleWidget,
  shrinkWrap = false,
  testID = 'timeline',
}: TimelineProps): ReactElement {
  const properties = useMemo(
    () => ({ lineColor, lineWidth, iconSize }),
    [lineColor, lineWidth, iconSize],
  );
  const indices = useMemo(() => Array.from({ length: itemCount }, (_, i) => i), [itemCount]);
  const built = useBuiltCount(shrinkWrap ? itemCount : 0);
  const renderEntry = (index: number) => (
    <TimelineEntry
      key={index}
      index={index}
      itemBuilder={itemBuilder}
      itemCount={itemCount}
      properties={properties}
      title={index === 0 ? titleWidget : undefined}
    />
  );

  if (shrinkWrap) return <View testID={testID}>{indices.slice(0, built).map(renderEntry)}</View>;
  return (
    <FlatList
      testID={testID}
      data={indices}
      keyExtractor={String}
      renderItem={({ item }) => renderEntry(item)}
      // A new builder means the caller redrew: build the visible entries again.
      extraData={itemBuilder}
    />
  );
}

// About a screenful at once, then the rest in one go on the next frame: every batch lays the
// whole column out again, so batches spread over frames would make scrolling stutter throughout.
const firstBatch = 10;

/** How many of `count` entries are built so far: the first batch, then all of them. */
function useBuiltCount(count: number): number {
  const [built, setBuilt] = useState(firstBatch);
  useEffect(() => {
    if (built >= count) return undefined;
    const frame = requestAnimationFrame(() => setBuilt(count));
    return () => cancelAnimationFrame(frame);
  }, [built, count]);
  return Math.min(built, count);
}

interface TimelineEntryProps {
  index: number;
  itemBuilder: TimelineProps['itemBuilder'];
  itemCount: number;
  properties: TimelineProperties;
  title: ReactNode;
}

/** One entry, built again only when the caller redraws, not when more of its neighbours are. */
const TimelineEntry = memo(function TimelineEntry({
  index,
  itemBuilder,
  itemCount,
  properties,
  title,
}: TimelineEntryProps): ReactElement {
  return (
    <TimelineItem
      testID={`timeline-entry-${index}`}
      model={{ ...itemBuilder(index), isFirst: index === 0, isLast: index === itemCount - 1 }}
      properties={properties}
      title={title}
    />
  );
});
