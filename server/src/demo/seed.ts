import type { Db } from '../db/connection.js';
import { registerUser } from '../domain/account.js';
import { addCategory } from '../domain/categories.js';
import { addMember } from '../domain/members.js';
import { DomainError, ResultCode } from '../domain/result_codes.js';

const DEMO_USERS = ['张三', '李四', '王五', '赵六'];

const DEMO_MEMBERS: Record<string, string[]> = {
  张三: ['李四', '王五', '赵六'],
  李四: ['张三', '王五'],
  王五: ['张三', '李四'],
  赵六: ['张三'],
};

const DEMO_CATEGORIES: Record<string, string[]> = {
  张三: ['开发', '设计', '测试', '会议'],
  李四: ['开发', '运维'],
  王五: ['设计'],
  赵六: ['日常'],
};

export interface SeededUser {
  username: string;
  /** False when the user existed already; its password was left unchanged. */
  created: boolean;
}

/** Runs the step, treating "already there" as done, so seeding can be repeated. */
async function unlessPresent(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    if (error instanceof DomainError && error.code === ResultCode.conflict) {
      return false;
    }
    throw error;
  }
}

/** Creates the demo users with their members and categories, where missing. */
export async function seedDemo(db: Db, password: string): Promise<SeededUser[]> {
  const seeded: SeededUser[] = [];
  for (const username of DEMO_USERS) {
    const created = await unlessPresent(() =>
      registerUser(db, { username, password, confirmPassword: password }),
    );
    seeded.push({ username, created });
  }

  const users = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('username', 'in', DEMO_USERS)
    .execute();
  const idOf = new Map(users.map((user) => [user.username, user.id]));
  const ownerId = (username: string): number => {
    const id = idOf.get(username);
    if (id === undefined) throw new Error(`demo user ${username} is missing`);
    return id;
  };

  for (const [owner, members] of Object.entries(DEMO_MEMBERS)) {
    for (const member of members) {
      await unlessPresent(() => addMember(db, ownerId(owner), member));
    }
  }
  for (const [owner, titles] of Object.entries(DEMO_CATEGORIES)) {
    for (const title of titles) {
      await unlessPresent(() => addCategory(db, ownerId(owner), title));
    }
  }
  return seeded;
}
