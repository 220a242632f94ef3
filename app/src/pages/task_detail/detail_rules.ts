import { unbuildable } from '../../service/checked';
import type { FlowEntry, FlowStep } from '../../service/task_detail_records';

/** What the detail holds that decides its bottom button and the step a submission is for. */
export interface DetailState {
  isDone: boolean;
  isSingle: boolean;
  /** The top-level entries; empty before the reply and when they cannot be built. */
  flowList: readonly FlowEntry[];
  /** Multi mode: the index of the one expanded entry, -1 when none. */
  expandedIndex: number;
  /** Multi mode: the expanded entry (if any) offers no submission. */
  submitLocked: boolean;
}

export const initialExpansion = { expandedIndex: -1, submitLocked: true };

export type Expansion = typeof initialExpansion;

/** The entry waits for the viewer: it is pending and marked for them. */
export function isWaitingForViewer(entry: FlowEntry): boolean {
  return entry.exit_flow === 1 && entry.flow_status === 1;
}

/** A tap on an entry in multi mode: it expands (closing any other) or, when expanded, collapses. */
export function toggleEntry(entry: FlowEntry, expandedIndex: number): Expansion {
  if (entry.index === expandedIndex) return initialExpansion;
  return { expandedIndex: entry.index, submitLocked: !isWaitingForViewer(entry) };
}

/**
 * The step a submission is made for. Multi mode: the last hand-over of the expanded entry, or the
 * entry itself while it has none. Single mode: the last entry. Undefined when there is none, or
 * when that hand-over could not be read (its ids are unknown, so nothing can be sent for it).
 */
export function chooseSubmitEntry(state: DetailState): FlowStep | undefined {
  if (state.isSingle) return state.flowList.at(-1);
  const expanded = state.flowList[state.expandedIndex];
  if (!expanded) return undefined;
  if (expanded.next_level.length === 0) return expanded;
  const last = expanded.next_level.at(-1);
  return last === unbuildable ? undefined : last;
}

export type BottomButton = 'none' | 'enabled' | 'disabled';

/** The bottom button at each redraw. */
export function bottomButton(state: DetailState): BottomButton {
  if (state.isDone) return 'none';
  if (state.isSingle) return state.flowList.at(-1)?.exit_flow === 1 ? 'enabled' : 'none';
  const open = state.expandedIndex >= 0 && !state.submitLocked;
  return open && chooseSubmitEntry(state) ? 'enabled' : 'disabled';
}
