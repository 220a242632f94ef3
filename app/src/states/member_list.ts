import type { LoginExpiredOptions } from '../common/reply';
import type { Checked } from '../service/checked';
import { getAllMember, type MemberRecord } from '../service/members';
import { useServerValue } from './use_server_value';

/** The user's member list, loaded when the screen is created; `initial` until it arrives. */
export function useMemberList<S extends Checked<MemberRecord[]> | null>(
  initial: S,
  loginExpired?: LoginExpiredOptions | 'notice',
) {
  const { value, reload } = useServerValue(getAllMember, { initial, loginExpired });
  return { members: value, reload };
}
