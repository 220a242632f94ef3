import { useEffect, useEffectEvent, useRef } from 'react';

import { useIsCovered } from '../common/page_stack';

/**
 * What a change elsewhere can make stale: the board, the completed list, and one task's detail.
 * Each is loaded by one hook or screen, which reloads it when marked.
 */
export type StaleList = 'board' | 'completed' | `task:${number}`;

/** The stale list of one task's detail. */
export function taskDetailList(taskId: number): StaleList {
  return `task:${taskId}`;
}

type Listener = () => void;

const listeners = new Map<StaleList, Set<Listener>>();

/**
 * Says that what the server holds for a list has changed. The hooks that show the list reload it
 * once, or once their screen is back on view; a list no screen shows is loaded afresh anyway when
 * one opens it.
 */
export function markStale(list: StaleList): void {
  listeners.get(list)?.forEach((listener) => listener());
}

/** Marks every list some screen shows now, for when changes may have been missed. */
export function markEveryStale(): void {
  [...listeners.keys()].forEach(markStale);
}

/** Calls `listener` on every mark of the list until the answered function is called. */
export function onStale(list: StaleList, listener: Listener): () => void {
  const set = listeners.get(list) ?? new Set<Listener>();
  listeners.set(list, set);
  set.add(listener);
  return () => {
    set.delete(listener);
    // A detail's list goes with its screen; no key is kept for it.
    if (set.size === 0 && listeners.get(list) === set) listeners.delete(list);
  };
}

/**
 * Runs `reload` once after marks of the list, at once or, while another layer covers the
 * component's screen, once it is uncovered; several marks before that make one reload.
 */
export function useReloadWhenStale(list: StaleList | undefined, reload: () => unknown): void {
  const covered = useIsCovered();
  const stale = useRef(false);
  const reloadIfStale = useEffectEvent(() => {
    if (!stale.current || covered) return;
    stale.current = false;
    reload();
  });
  useEffect(() => {
    if (!list) return undefined;
    return onStale(list, () => {
      stale.current = true;
      reloadIfStale();
    });
  }, [list]);
  useEffect(() => reloadIfStale(), [covered]);
}
