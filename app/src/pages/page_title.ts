import type { PageStack } from '../common/page_stack';

/** What the title needs of the navigation state: the selected tab and its changes. */
export interface TabSource {
  readonly naviNum: number;
  subscribe(listener: () => void): () => void;
}

// Phones show no window title.
export function followPageTitle(_stack: PageStack, _tabs: TabSource): () => void {
  return () => {};
}

export function countWaitingTasks(data: unknown): unknown {
  return data;
}
