// Task records as the server sends them, for the app's tests (Jest only; no screen imports it).
import type { FlowStep } from '../../src/service/task_detail_records';

/** A success reply carrying the data. */
export const ok = (data: unknown) => ({ code: 2000, message: 'ok', data });

/** A row of the board's lists. */
export const boardTask = (id: number, extra: object = {}) => ({
  task_id: id,
  task_title: `任务${id}`,
  task_type: '日常',
  task_time: '2021-12-01 08:05',
  ...extra,
});

/** The board's reply: its three lists, each empty unless given. */
export const boardOf = (lists: Record<string, unknown[]>) =>
  ok({ new_finish_task: [], pending_task: [], doing_task: [], ...lists });

export const finishedTask = boardTask(1, { is_read: 0 });
export const pendingTask = boardTask(2, { username: '张三', is_read: 0 });
export const doingTask = boardTask(3, { doing_num: 3, is_read: 0 });
/** One unread row in each of the board's lists. */
export const fullBoard = boardOf({
  new_finish_task: [finishedTask],
  pending_task: [pendingTask],
  doing_task: [doingTask],
});

/** The completed list's categories reply. */
export const categoriesReply = ok([
  { id: 5, title: '采购' },
  { id: 8, title: '维修' },
]);
export const completedTask = {
  task_id: 11,
  task_title: '季度盘点',
  task_type: '采购',
  task_time: '2021-03-02 09:30',
  username: '张三',
  executor: '李四',
};
/** The completed list's reply with its one row. */
export const completedReply = ok({ data: [completedTask] });

/** An entry of a task's flow, its text named after its step id. */
export const flowEntry = (flow_id: number, change: Record<string, unknown> = {}) => ({
  task_id: 9,
  flow_id,
  task_content: `步骤${flow_id}`,
  username: '李四',
  task_time: '2021-03-15 10:20:30',
  flow_status: 2,
  exit_flow: 0,
  flow_remark: '',
  next_level: [],
  ...change,
});

/** A task detail's data, with one flow entry unless told. */
export const taskDetail = (change: Record<string, unknown> = {}) => ({
  task_id: 9,
  task_title: '三月报销',
  username: '张三',
  task_type: '财务',
  task_time: '2021-03-15 10:20:30',
  remark: '',
  is_single: 2,
  tasklist: [flowEntry(1)],
  ...change,
});

/** The step waiting for the viewer, as the detail hands it to the submission dialog. */
export const ownStep: FlowStep = {
  task_id: 9,
  flow_id: 31,
  task_content: '核对报销单',
  username: '李四',
  task_time: '2021-03-15 10:20:30',
  flow_status: 1,
  flow_remark: '',
};
