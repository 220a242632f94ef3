import { checkList, isInteger, isObject } from './checked';
import { ignoreData, send, type Reply } from './server_call';
import { RequestWay } from './service_method';

/** One entry of the user's member list, as "getAllMember" lists it. */
export interface MemberRecord {
  /** The entry itself; what "deleteMember" is given. */
  id: number;
  /** The member's user id. */
  friend_id: number;
  username: string;
}

function isMemberRecord(value: unknown): value is MemberRecord {
  return (
    isObject(value) &&
    isInteger(value.id) &&
    isInteger(value.friend_id) &&
    typeof value.username === 'string'
  );
}

export function getAllMember(): Promise<Reply<MemberRecord[]>> {
  return send('getAllMember', RequestWay.get, undefined, (data) => checkList(data, isMemberRecord));
}

/** The server resolves a user name or a numeric id; the text goes as typed. */
export function addMember(params: { filter: string }): Promise<Reply<void>> {
  return send('addMember', RequestWay.post, { ...params }, ignoreData);
}

export function deleteMember(params: { id: number }): Promise<Reply<void>> {
  return send('deleteMember', RequestWay.post, { ...params }, ignoreData);
}
