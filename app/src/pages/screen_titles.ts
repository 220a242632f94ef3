import type { ScreenName } from './registry';

export const appName = 'Quorlin';

/** Each screen's name as its top bar (or, for the tab pages, the bottom bar) shows it. */
const screenNames: Record<ScreenName, string> = {
  // The tab host is named by its selected tab.
  index: '任务',
  homepage: '任务',
  personalCenter: '我的',
  login: '登录',
  register: '注册',
  editPassword: '修改密码',
  manageStaff: '成员管理',
  taskClassify: '任务分类',
  publicPage: '发起任务',
  taskDetail: '任务详情',
};

/**
 * The window's title: the screen on top, after the number of tasks waiting for the user when
 * there are any; the app's name alone before any screen (the splash).
 */
export function pageTitle(screen: ScreenName | undefined, waiting: number | undefined): string {
  if (screen === undefined) return appName;
  // Nobody is signed in on these, whatever the last board said.
  const signedOut = screen === 'login' || screen === 'register';
  const count = !signedOut && waiting !== undefined && waiting > 0 ? `(${waiting}) ` : '';
  return `${count}${screenNames[screen]} · ${appName}`;
}

/** The number of tasks waiting in a board reply's "data": the length of its pending list. */
export function waitingCount(data: unknown): number | undefined {
  const list =
    typeof data === 'object' && data !== null
      ? (data as Record<string, unknown>).pending_task
      : undefined;
  return Array.isArray(list) ? list.length : undefined;
}
