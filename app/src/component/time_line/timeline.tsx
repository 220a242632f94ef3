import { useMemo, type ReactElement, type ReactNode, type Ref } from 'react';
import { FlatList, View, type FlatListProps } from 'react-native';

import { TimelineItem } from './src/timeline_item';
import {
  defaultTimelineProperties,
  type TimelineModel,
  type TimelineModelFields,
  type TimelinePosition,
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
  /** True: as tall as its entries, all built at once, for use inside another scrolling view. */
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
  const renderEntry = (index: number) => (
    <TimelineItem
      key={index}
      testID={`timeline-entry-${index}`}
      model={entryModel(itemBuilder(index), index, itemCount, reverse)}
      properties={properties}
      title={index === 0 ? titleWidget : undefined}
    />
  );

  if (shrinkWrap) {
    const order = reverse ? [...indices].reverse() : indices;
    return <View testID={testID}>{order.map(renderEntry)}</View>;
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
