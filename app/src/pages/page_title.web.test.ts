/**
 * @jest-environment jsdom
 */
import { createElement } from 'react';

import { pageStack } from '../common/page_stack';
import { countWaitingTasks, followPageTitle } from './page_title.web';
import { openScreen, registerScreens, replaceWithScreen, type ScreenName } from './registry';

const names: ScreenName[] = ['index', 'login', 'register', 'taskDetail', 'editPassword'];
// Each screen renders the same empty element: the title depends on which screen a layer shows, not
// on its content.
registerScreens(Object.fromEntries(names.map((name) => [name, () => createElement('i')])));

/**
 * Stands in for the navigation state and keeps a single listener, the last one subscribed.
 */
class Tabs {
  naviNum = 0;
  private listener = () => {};
  subscribe = (listener: () => void) => {
    this.listener = listener;
    return () => {};
  };
  select(index: number) {
    // The number changes before the listener is told, as the title is worked out from naviNum.
    this.naviNum = index;
    this.listener();
  }
}

/**
 * Title updates are queued as microtasks, so document.title is read after awaits that let them
 * run.
 */
const settled = async () => {
  await Promise.resolve();
  await Promise.resolve();
  return document.title;
};

it('follows the top page, the tab and the waiting count of the board', async () => {
  const tabs = new Tabs();
  const stop = followPageTitle(pageStack, tabs);
  // Pushed past the registry, this layer has no screen name and gets the bare title.
  pageStack.push(createElement('i'));
  expect(await settled()).toBe('Quorlin');

  replaceWithScreen('login', {});
  expect(await settled()).toBe('登录 · Quorlin');
  const register = openScreen('register', undefined);
  expect(await settled()).toBe('注册 · Quorlin');
  register.close();
  expect(await settled()).toBe('登录 · Quorlin');

  replaceWithScreen('index', undefined);
  expect(await settled()).toBe('任务 · Quorlin');
  // Three pending tasks and one in progress give (3): the latter are not counted.
  countWaitingTasks({ pending_task: [{}, {}, {}], doing_task: [{}] });
  expect(await settled()).toBe('(3) 任务 · Quorlin');
  tabs.select(2);
  expect(await settled()).toBe('(3) 我的 · Quorlin');
  tabs.select(0);

  // A dialog leaves the title to the page under it; a pushed page takes it, count and all.
  pageStack.push(createElement('i'), { kind: 'dialog' });
  expect(await settled()).toBe('(3) 任务 · Quorlin');
  pageStack.pop();
  const detail = openScreen('taskDetail', { taskId: 1, isDone: false });
  expect(await settled()).toBe('(3) 任务详情 · Quorlin');
  detail.close();

  // A login over the board (an expired one) shows no count; nor does the next user's board
  // before its reply.
  openScreen('login', {});
  expect(await settled()).toBe('登录 · Quorlin');
  replaceWithScreen('login', {});
  replaceWithScreen('index', undefined);
  expect(await settled()).toBe('任务 · Quorlin');

  // An empty list shows no "(0)".
  countWaitingTasks({ pending_task: [] });
  expect(await settled()).toBe('任务 · Quorlin');
  countWaitingTasks({ pending_task: [{}] });
  // Data that is no board takes away the count of 1 set just before.
  countWaitingTasks('not a board');
  expect(await settled()).toBe('任务 · Quorlin');
  stop();
});
