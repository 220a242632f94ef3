/**
 * One hand-over as the timeline shows it. The detail screen maps each checked entry of a
 * "next_level" chain onto it, or passes undefined for an entry that failed its check.
 */
export interface TimelineStep {
  /** "task_content". */
  content: string;
  username: string;
  /** The entry's date as the detail shows it, e.g. 03/15. */
  date: string;
  /** "flow_status" is 1. */
  pending: boolean;
  /** "flow_remark"; empty when there is none. */
  remark: string;
}
