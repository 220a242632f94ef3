import type { PageStack } from '../common/page_stack';
import { screenShownBy, type ScreenName } from './registry';
import { pageTitle, waitingCount } from './screen_titles';

/** What the title needs of the navigation state: the selected tab and its changes. */
export interface TabSource {
  readonly naviNum: number;
  subscribe(listener: () => void): () => void;
}

const personalTab = 2;

let waiting: number | undefined;
let refresh = (): void => {};

/**
 * Keeps the document's title on the top page of the stack (a dialog over a page leaves it) and
 * the selected tab of the tab host. The waiting count belongs to the board: it goes with the tab
 * host, and a later login starts without one.
 */
export function followPageTitle(stack: PageStack, tabs: TabSource): () => void {
  const update = () => {
    const layers = stack.getLayers();
    const names = layers.map((layer) => screenShownBy(layer.id));
    if (!names.includes('index')) waiting = undefined;
    const top = [...layers].reverse().find((layer) => layer.kind === 'page');
    let screen: ScreenName | undefined = top && screenShownBy(top.id);
    if (screen === 'index') screen = tabs.naviNum === personalTab ? 'personalCenter' : 'homepage';
    document.title = pageTitle(screen, waiting);
  };
  // The registry names a layer just after pushing it, once the stack has told its listeners.
  const later = () => queueMicrotask(update);
  refresh = later;
  const unsubscribeStack = stack.subscribe(later);
  const unsubscribeTabs = tabs.subscribe(later);
  update();
  return () => {
    unsubscribeStack();
    unsubscribeTabs();
    refresh = () => {};
  };
}

/** Takes the waiting count from a board reply's "data" on its way to being read; answers it. */
export function countWaitingTasks(data: unknown): unknown {
  waiting = waitingCount(data);
  refresh();
  return data;
}
