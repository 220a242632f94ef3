import { useCallback, useRef, useState } from 'react';

import { noticePause } from '../common/notice';
import { callServer, type LoginExpiredOptions } from '../common/reply';
import { useAlive } from '../common/use_alive';
import { currentYearMonth, type YearMonth } from '../common/year_month';
import { getAllTaskType, type TaskCategory } from '../service/categories';
import { unbuildable, type Checked } from '../service/checked';
import { completedTaskList, homePage, type UserType } from '../service/tasks';
import type { Board, TaskSummary } from '../service/task_records';
import { useServerValue } from './use_server_value';

/** Every request of the board screen meets an expired login this way: a shorter pause, and the
 * board reloads after the new login. */
export const boardLoginExpired: LoginExpiredOptions = {
  delayMs: noticePause.short,
  updateHomepage: true,
};

const emptyBoard: Board = { newFinish: [], pending: [], doing: [] };
const unbuildableBoard: Board = {
  newFinish: unbuildable,
  pending: unbuildable,
  doing: unbuildable,
};

/**
 * The board's three sections, loaded when the screen is created, on each reload and once the
 * board is marked stale; `onLoadStart` runs as each load starts.
 */
export function useBoard(onLoadStart: () => void): { board: Board; reload: () => Promise<void> } {
  const { value, reload } = useServerValue(homePage, {
    initial: emptyBoard,
    loginExpired: boardLoginExpired,
    staleList: 'board',
    onLoadStart,
  });
  return { board: value === unbuildable ? unbuildableBoard : value, reload };
}

/** The all-categories entry, made by the client and put in front of the server's list. */
export const allCategories: TaskCategory = { id: -1, title: '全部' };

export interface RoleOption {
  id: UserType;
  title: string;
}

export const roleOptions: readonly RoleOption[] = [
  { id: 0, title: '全部任务' },
  { id: 1, title: '我发布的' },
  { id: 2, title: '我参与的' },
];

/** What the completed list is narrowed by, as the filter bar shows it. */
export interface CompletedChoice {
  /** The last two digits of the year, "年", the two-digit month, "月". */
  monthLabel: string;
  /** The four-digit year and the two-digit month, sent as "range_time". */
  monthParam: string;
  /** Unset until the categories have loaded once; -1 is all categories. */
  categoryId?: number;
  categoryTitle: string;
  userType: UserType;
  userTypeTitle: string;
}

const initialChoice: CompletedChoice = {
  monthLabel: '',
  monthParam: '',
  categoryTitle: '',
  userType: 0,
  userTypeTitle: '全部任务',
};

export function monthChoice({
  year,
  month,
}: YearMonth): Pick<CompletedChoice, 'monthLabel' | 'monthParam'> {
  const yyyy = String(year).padStart(4, '0');
  const mm = String(month).padStart(2, '0');
  return { monthLabel: `${yyyy.slice(-2)}年${mm}月`, monthParam: `${yyyy}${mm}` };
}

export interface CompletedList {
  choice: CompletedChoice;
  /** The category sheet's entries, the all-categories entry first once loaded. */
  categories: readonly TaskCategory[];
  tasks: Checked<TaskSummary[]>;
  /** Entering the view: the current month and all categories again; the role stays. */
  enter(): void;
  /** Sets the choice, lets the selector close, then loads the list. */
  choose(change: Partial<CompletedChoice>, closeSelector: () => void): void;
  /** Loads the list again with the same choice, without the loading indicator. */
  reload(): void;
}

/** The completed view's state, kept as long as the board screen; nothing loads before entering. */
export function useCompletedList(): CompletedList {
  const isAlive = useAlive();
  const [choice, setChoice] = useState(initialChoice);
  // The choices a request is sent with: a reply handled later must not read an older render's.
  const current = useRef(initialChoice);
  const [categories, setCategories] = useState<readonly TaskCategory[]>([]);
  const [tasks, setTasks] = useState<Checked<TaskSummary[]>>([]);

  const update = useCallback((change: Partial<CompletedChoice>) => {
    current.current = { ...current.current, ...change };
    setChoice(current.current);
  }, []);

  const _getCompeleteList = useCallback(
    (withLoading = true) => {
      const { monthParam, categoryId, userType } = current.current;
      return callServer(
        () =>
          completedTaskList({
            range_time: monthParam,
            task_type: categoryId === undefined || categoryId === -1 ? '' : categoryId,
            user_type: userType,
          }),
        {
          isAlive,
          withLoading,
          loginExpired: boardLoginExpired,
          onSuccess: (list) => setTasks(list),
        },
      );
    },
    [isAlive],
  );

  // Loads the categories (the task types), then the list.
  const _getTaskList = useCallback(
    () =>
      callServer(getAllTaskType, {
        isAlive,
        loginExpired: boardLoginExpired,
        onSuccess: (list) => {
          // Server entries that cannot be drawn are left out; "全部" still narrows nothing.
          setCategories([allCategories, ...(list === unbuildable ? [] : list)]);
          update({ categoryId: allCategories.id, categoryTitle: allCategories.title });
          void _getCompeleteList();
        },
      }),
    [isAlive, update, _getCompeleteList],
  );

  const enter = useCallback(() => {
    update(monthChoice(currentYearMonth()));
    void _getTaskList();
  }, [update, _getTaskList]);

  const choose = useCallback(
    (change: Partial<CompletedChoice>, closeSelector: () => void) => {
      update(change);
      closeSelector();
      void _getCompeleteList();
    },
    [update, _getCompeleteList],
  );

  const reload = useCallback(() => void _getCompeleteList(false), [_getCompeleteList]);

  return { choice, categories, tasks, enter, choose, reload };
}
