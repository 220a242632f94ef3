// What the seed and the load share.
export const USERS = 1000;
/** Initiates or holds a step in about four tasks of ten and never dismisses a finished one. */
export const HEAVY = 0;
/** In about four tasks of a thousand, like most of the team. */
export const TYPICAL = 100;
export const CATEGORY_TITLES = ['开发', '设计', '测试', '运营', '行政'] as const;
// Only ever used on throw-away databases in the temp folder.
export const BENCH_PASSWORD = 'bench-password';

export interface SeededUser {
  id: number;
  username: string;
}

export interface SeedInfo {
  userIds: number[];
  typical: SeededUser;
  heavy: SeededUser;
  /** The seed's "now": the newest task is just before it. */
  end: string;
}
