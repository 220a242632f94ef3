/*
 * Lists, adds and deletes task categories through send. Only the listing checks the reply's data;
 * adding and deleting pass ignoreData, so neither hands a category back.
 */
import { checkList, isInteger, isObject } from './checked';
import { ignoreData, send, type Reply } from './server_call';
import { RequestWay } from './service_method';

/** One task category, as "getAllTaskType" lists it. */
export interface TaskCategory {
  id: number;
  title: string;
}

function isTaskCategory(value: unknown): value is TaskCategory {
  return isObject(value) && isInteger(value.id) && typeof value.title === 'string';
}

export function getAllTaskType(): Promise<Reply<TaskCategory[]>> {
  // One bad element refuses the whole list: a second entry with id "2" gives unbuildable, not a
  // list of one. An empty array passes.
  return send('getAllTaskType', RequestWay.get, undefined, (data) =>
    checkList(data, isTaskCategory),
  );
}

export function addTaskType(params: { title: string }): Promise<Reply<void>> {
  return send('addTaskType', RequestWay.post, { ...params }, ignoreData);
}

export function deleteTaskType(params: { id: number }): Promise<Reply<void>> {
  return send('deleteTaskType', RequestWay.post, { ...params }, ignoreData);
}
