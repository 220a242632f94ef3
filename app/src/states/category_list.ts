/*
 * Loads the task categories through useServerValue and passes its value on as categories, so a
 * load that does not succeed leaves `initial` showing until a reload succeeds.
 */
import type { LoginExpiredOptions } from '../common/reply';
import type { Checked } from '../service/checked';
import { getAllTaskType, type TaskCategory } from '../service/categories';
import { useServerValue } from './use_server_value';

/** The user's task categories, loaded when the screen is created. */
export function useCategoryList(
  initial: Checked<TaskCategory[]> = [],
  loginExpired?: LoginExpiredOptions | 'notice',
) {
  const { value, reload } = useServerValue(getAllTaskType, { initial, loginExpired });
  return { categories: value, reload };
}
