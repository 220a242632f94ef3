import { colors } from '../../common/theme';
import type { TimelineProperties } from './timeline_model';

export interface TimelinePainterInput {
  properties: TimelineProperties;
  /** Fill of the node circle; white when absent. */
  iconBackground?: string;
  /** The painter's own icon size, which sets the gap and the radius. */
  iconSize: number;
  isFirst: boolean;
  isLast: boolean;
  /** Abscissa offset of the line from the entry's left edge. */
  leftWidth: number;
  /** Top of the icon box, from the entry's top edge. */
  boxTop: number;
  boxHeight: number;
  /** Height of the whole entry, where the line below the node ends. */
  entryHeight: number;
}

export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** What one entry paints behind its icon box, in the entry's own coordinates. */
export interface TimelinePaint {
  above?: Segment;
  below?: Segment;
  circle: { cx: number; cy: number; r: number };
  line: { color: string; width: number };
  circleFill: string;
}

/** The gap left in the line above and below a node. */
function nodeGap(iconSize: number): number {
  return iconSize === 12 ? 16 : iconSize / 2 + 8;
}

function nodeRadius(iconSize: number): number {
  return iconSize / 2 + 4;
}

/**
 * The left layout's geometry for one entry. The segments reach the entry's top and bottom edges,
 * so the segments of neighbouring entries meet in one unbroken line, broken only around nodes.
 */
export function timelinePainterLeft(input: TimelinePainterInput): TimelinePaint {
  const gap = nodeGap(input.iconSize);
  const x = gap + input.leftWidth;
  const cy = input.boxTop + input.boxHeight / 2;
  return {
    above: input.isFirst ? undefined : { x1: x, y1: 0, x2: x, y2: cy - gap },
    below: input.isLast ? undefined : { x1: x, y1: cy + gap, x2: x, y2: input.entryHeight },
    circle: { cx: x, cy, r: nodeRadius(input.iconSize) },
    line: { color: input.properties.lineColor, width: input.properties.lineWidth },
    circleFill: input.iconBackground ?? colors.white,
  };
}
