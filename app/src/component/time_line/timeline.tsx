import {
  memo,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { FlatList, View, type FlatListProps } from 'react-native';

import { TimelineItem } from './src/timeline_item';
import {
  defaultTimelineProperties,
  type TimelineModel,
  type TimelineModelFields,
  type TimelinePosition,
  type TimelineProperties,
} from './timeline_model';

/** The scroll behaviour settings handed to the list. */
export type TimelinePhysics = Pick<
  FlatListProps<number>,
  | 'scrollEnabled'
  | 'bounces'
  | 'decelerationRate'
  | 'overScrollMode'
  | 'showsVerticalScrollIndicator'
>;

export interface TimelineProps {
  /** Builds entry `index` (0-based); first and last are decided by the timeline. */
  itemBuilder: (index: number) => TimelineModelFields;
  itemCount: number;
  lineColor?: string;
  lineWidth?: number;
  iconSize?: number;
  /** Accepted for callers that name a layout; every timeline is laid out on the left. */
  position?: TimelinePosition;
  /** Shown above entry 0, also when the list runs bottom-up. */
  titleWidget?: ReactNode;
  controller?: Ref<FlatList<number>>;
  physics?: TimelinePhysics;
  /**
   * True: as tall as its entries, for use inside another scrolling view. The first entries are
   * built at once and the rest on the next frame, so a long chain paints its head at once.
   */
  shrinkWrap?: boolean;
  /** The list answers the status-bar tap that scrolls to the top (iOS). */
  primary?: boolean;
  /** The list runs bottom-up, which also swaps which entry is first and last. */
  reverse?: boolean;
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
  controller,
  physics,
  shrinkWrap = false,
  primary = false,
  reverse = false,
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
      reverse={reverse}
      properties={properties}
      title={index === 0 ? titleWidget : undefined}
    />
  );

  if (shrinkWrap) {
    const order = reverse ? [...indices].reverse() : indices;
    return <View testID={testID}>{order.slice(0, built).map(renderEntry)}</View>;
  }
  return (
    <FlatList
      testID={testID}
      ref={controller}
      data={indices}
      keyExtractor={String}
      renderItem={({ item }) => renderEntry(item)}
      // A new builder means the caller redrew: build the visible entries again.
      extraData={itemBuilder}
      inverted={reverse}
      scrollsToTop={primary}
      {...physics}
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
  reverse: boolean;
  properties: TimelineProperties;
  title: ReactNode;
}

/** One entry, built again only when the caller redraws, not when more of its neighbours are. */
const TimelineEntry = memo(function TimelineEntry({
  index,
  itemBuilder,
  itemCount,
  reverse,
  properties,
  title,
}: TimelineEntryProps): ReactElement {
  return (
    <TimelineItem
      testID={`timeline-entry-${index}`}
      model={entryModel(itemBuilder(index), index, itemCount, reverse)}
      properties={properties}
      title={title}
    />
  );
});

function entryModel(
  fields: TimelineModelFields,
  index: number,
  count: number,
  reverse: boolean,
): TimelineModel {
  return {
    ...fields,
    isFirst: reverse ? index === count - 1 : index === 0,
    isLast: reverse ? index === 0 : index === count - 1,
  };
}
