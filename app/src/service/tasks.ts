import { countWaitingTasks } from '../pages/page_title';
import { ignoreData, send, sendInParts, type Reply } from './server_call';
import { RequestWay } from './service_method';
import {
  readBoard,
  readBoardSoFar,
  readCompletedList,
  type Board,
  type TaskSummary,
} from './task_records';
import { readTaskDetail, type TaskDetailInfo } from './task_detail_records';

/** The board; `showSoFar` may be given the sections that can be shown before the reply is whole. */
export function homePage(showSoFar: (board: Board) => void): Promise<Reply<Board>> {
  const read = (data: unknown) => readBoard(countWaitingTasks(data));
  return sendInParts('homePage', RequestWay.get, undefined, read, (data) => {
    const board = readBoardSoFar(data);
    if (board) showSoFar(board);
    return board !== undefined;
  });
}

/** 1: the detail was opened; 2: a newly completed task was marked seen on the board. */
export type ReadType = 1 | 2;

export function isRead(params: { task_id: number; type: ReadType }): Promise<Reply<void>> {
  return send('isRead', RequestWay.post, { ...params }, ignoreData);
}

/** 0 all tasks, 1 the user's own, 2 those the user took part in. */
export type UserType = 0 | 1 | 2;

export interface CompletedFilter {
  /** Six digits: the year and the two-digit month. */
  range_time: string;
  /** A category id, or the empty text for all categories. */
  task_type: number | '';
  user_type: UserType;
}

/** The completed list; the endpoint's key keeps the server's own spelling. */
export function completedTaskList(params: CompletedFilter): Promise<Reply<TaskSummary[]>> {
  return send('compeleteTaskList', RequestWay.get, { ...params }, readCompletedList);
}

/** One assignment of a chain being published, sent exactly as the publish screen holds it. */
export interface AssignmentEntry {
  executor: number;
  username: string;
  index: number;
  task_content: string;
}

export interface NewTask {
  task_type: number;
  task_title: string;
  remark: string;
  detail: AssignmentEntry[];
}

export function publicTask(params: NewTask): Promise<Reply<void>> {
  return send('publicTask', RequestWay.post, { ...params }, ignoreData);
}

export function taskDetail(params: { task_id: number }): Promise<Reply<TaskDetailInfo>> {
  return send('taskDetail', RequestWay.get, { ...params }, readTaskDetail);
}

/** 1: finish the step and report to the initiator; 2: pass it on to a member. */
export type SubmissionType = 1 | 2;

/** In this order on the wire; the unused member of each kind is the empty text. */
export interface Submission {
  type: SubmissionType;
  task_id: number;
  flow_id: number;
  executor: number | '';
  task_content: string;
  flow_remark: string;
}

export function handleTask(params: Submission): Promise<Reply<void>> {
  return send('handleTask', RequestWay.post, { ...params }, ignoreData);
}
