import type { PageStack } from '../common/page_stack';
import { screenShownBy, type ScreenName } from './registry';
import { pageTitle, waitingCount } from './screen_titles';

/** What the title needs of the navigation state: the selected tab and its changes. */
export interface TabSource {
  readonly naviNum: number;
  subscribe(listener: () => void): () => void;
}

const personalTab = 2;

let followed: { stack: PageStack; refresh: () => void } | undefined;
// The count belongs to the tab host whose board reported it: a later one (the next login's)
// starts without.
let waiting: { count: number | undefined; tabHost: number | undefined } = {
  count: undefined,
  tabHost: undefined,
};

const tabHostOn = (stack: PageStack) =>
  stack.getLayers().find((layer) => screenShownBy(layer.id) === 'index')?.id;

/**
 * Keeps the document's title on the top page of the stack (a dialog over a page leaves it) and
 * the selected tab of the tab host.
 */
export function followPageTitle(stack: PageStack, tabs: TabSource): () => void {
  const update = () => {
    const top = [...stack.getLayers()].reverse().find((layer) => layer.kind === 'page');
    let screen: ScreenName | undefined = top && screenShownBy(top.id);
    if (screen === 'index') screen = tabs.naviNum === personalTab ? 'personalCenter' : 'homepage';
    const current = waiting.tabHost !== undefined && waiting.tabHost === tabHostOn(stack);
    document.title = pageTitle(screen, current ? waiting.count : undefined);
  };
  // The registry names a layer just after pushing it, once the stack has told its listeners.
  const refresh = () => queueMicrotask(update);
  followed = { stack, refresh };
  const unsubscribeStack = stack.subscribe(refresh);
  const unsubscribeTabs = tabs.subscribe(refresh);
  update();
  return () => {
    unsubscribeStack();
    unsubscribeTabs();
    followed = undefined;
  };
}

/** Takes the waiting count from a board reply's "data" on its way to being read; answers it. */
export function countWaitingTasks(data: unknown): unknown {
  if (followed) {
    waiting = { count: waitingCount(data), tabHost: tabHostOn(followed.stack) };
    followed.refresh();
  }
  return data;
}
