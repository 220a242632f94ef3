import type { ReactNode } from 'react';

/** Line and icon settings shared by every entry of one timeline. */
export interface TimelineProperties {
  lineColor: string;
  /** Stroke width in logical pixels, not design-scaled. */
  lineWidth: number;
  /** The icon column is twice this wide, in logical pixels. */
  iconSize: number;
}

export const defaultTimelineProperties: TimelineProperties = {
  lineColor: '#333333',
  lineWidth: 2.5,
  iconSize: 16,
};

/** One entry of a timeline. */
export interface TimelineModel {
  /** Drawn right of the icon column. */
  content: ReactNode;
  /** The node image, drawn inside the circle of the icon column. */
  icon: ReactNode;
  /** Fill of the painted node circle; white when absent. */
  iconBackground?: string;
  /** Drawn left of the icon column. */
  leading?: ReactNode;
  /** Where the line stands, measured from the entry's left edge: the width of `leading`. */
  leftWidth: number;
  /** First in display order: no line above the node. */
  isFirst: boolean;
  /** Last in display order: no line below the node. */
  isLast: boolean;
}

/** What an item builder gives: `Timeline` decides first and last itself. */
export type TimelineModelFields = Omit<TimelineModel, 'isFirst' | 'isLast'>;
