/** One entry of the user's member list, as "getAllMember" lists it. */
export interface MemberRecord {
  /** The entry itself; what "deleteMember" is given. */
  id: number;
  /** The member's user id. */
  friend_id: number;
  username: string;
}

/** One task category, as "getAllTaskType" lists it. */
export interface TaskCategory {
  id: number;
  title: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isMemberRecord(value: unknown): value is MemberRecord {
  return (
    isObject(value) &&
    Number.isInteger(value.id) &&
    Number.isInteger(value.friend_id) &&
    typeof value.username === 'string'
  );
}

export function isTaskCategory(value: unknown): value is TaskCategory {
  return isObject(value) && Number.isInteger(value.id) && typeof value.title === 'string';
}

/** A member list whose every row can be drawn and acted on. */
export function isMemberList(data: unknown): data is MemberRecord[] {
  return Array.isArray(data) && data.every(isMemberRecord);
}

export function isCategoryList(data: unknown): data is TaskCategory[] {
  return Array.isArray(data) && data.every(isTaskCategory);
}
