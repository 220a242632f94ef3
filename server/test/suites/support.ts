import { call, registerAndLogin, type LoggedInUser, type TestServer } from '../test_support.js';
import { FREE_TEXT_MAX } from '../../src/domain/task_texts.js';
import { dumpStore } from '../test_store.js';

type Server = Pick<TestServer, 'baseUrl'>;

export interface TeamMember extends LoggedInUser {
  categoryId: number;
}

/**
 * Users who each have the others as members and one category "开发", so any of
 * them can publish a chain through any others.
 */
export async function makeTeam(server: Server, names: string[]): Promise<TeamMember[]> {
  const users: LoggedInUser[] = [];
  for (const name of names) users.push(await registerAndLogin(server, name));
  const team: TeamMember[] = [];
  for (const user of users) {
    for (const other of users) {
      if (other === user) continue;
      await call(server, '/api/user/addFriend', {
        token: user.token,
        body: { filter: other.username },
      });
    }
    const { body } = await call(server, '/api/user/addType', {
      token: user.token,
      body: { title: '开发' },
    });
    team.push({ ...user, categoryId: (body.data as { id: number }).id });
  }
  return team;
}

// Four bytes in UTF-8 and one character as the length checks count.
export const WIDE = '😀';
const TITLE_MAX = 40;
const CHAIN_MAX = 50;
const NAME_MAX = 8;

/** The largest publish the server accepts: every text at its longest, in four-byte characters. */
export function largestPublish(categoryId: number, executor: { id: number }) {
  return {
    task_type: categoryId,
    task_title: WIDE.repeat(TITLE_MAX),
    remark: WIDE.repeat(FREE_TEXT_MAX),
    detail: Array.from({ length: CHAIN_MAX }, (_, index) => ({
      executor: executor.id,
      username: WIDE.repeat(NAME_MAX),
      index,
      task_content: WIDE.repeat(FREE_TEXT_MAX),
    })),
  };
}

/** Publishes the way the publish screen sends it. */
export function publish(
  server: Server,
  initiator: TeamMember,
  executors: LoggedInUser[],
  title = '任务',
) {
  return call(server, '/api/task/launch', {
    token: initiator.token,
    body: {
      task_type: initiator.categoryId,
      task_title: title,
      remark: '说明',
      detail: executors.map((executor, index) => ({
        executor: executor.id,
        username: executor.username,
        index,
        task_content: `第${index + 1}步`,
      })),
    },
  });
}

export interface FlowStep {
  flow_id: number;
  exit_flow: number;
  next_level: FlowStep[];
}

/** The flow entry the viewer may act on now, if any; with its current step's id. */
export async function actionableStep(
  server: Server,
  viewer: LoggedInUser,
  taskId: number,
): Promise<number | undefined> {
  const { body } = await call(server, '/api/task/detail', {
    token: viewer.token,
    query: { task_id: String(taskId) },
  });
  if (body.code !== 2000) return undefined;
  const entries = (body.data as { tasklist: FlowStep[] }).tasklist;
  const entry = entries.find((item) => item.exit_flow === 1);
  if (!entry) return undefined;
  // The current step is the last of the entry's hand-over chain, or the entry itself.
  return (entry.next_level.at(-1) ?? entry).flow_id;
}

/**
 * Every row of every table of the server's store, in a stable order: for "nothing changed"
 * checks. The request counts of the limits, which every request changes, are left out.
 */
export function dumpTables(
  server: Pick<TestServer, 'store'>,
  skip: string[] = [],
): Promise<Record<string, string[]>> {
  return dumpStore(server.store, ['attempt_windows', ...skip]);
}
