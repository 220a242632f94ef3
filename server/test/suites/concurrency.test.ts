import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, startServer, type TestServer } from '../test_support.js';
import { actionableStep, dumpTables, makeTeam, publish, type TeamMember } from './support.js';

describe('racing submissions', () => {
  let server: TestServer;
  let team: TeamMember[];
  before(async () => {
    server = await startServer();
    team = await makeTeam(server, ['alice', 'bob', 'carol']);
  });
  after(() => server.close());

  test('50 simultaneous submissions on one step: exactly one succeeds', async () => {
    const [alice, bob, carol] = team as [TeamMember, TeamMember, TeamMember];
    let faults = 0;
    for (const chain of [[bob], [bob, carol]]) {
      const published = await publish(server, alice, chain);
      const taskId = (published.body.data as { task_id: number }).task_id;
      const stepId = await actionableStep(server, bob, taskId);
      // Half finish, half pass the step on to carol.
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call(server, '/api/task/deal', {
            token: bob.token,
            body: {
              type: i % 2 === 0 ? 1 : 2,
              task_id: taskId,
              flow_id: stepId,
              executor: i % 2 === 0 ? '' : carol.id,
              task_content: i % 2 === 0 ? '' : `交给carol ${i}`,
              flow_remark: `第${i}次`,
            },
          }),
        ),
      );
      const codes = replies.map((reply) => reply.body.code);
      const won = codes.filter((code) => code === 2000).length;
      const lost = replies.filter((reply) => reply.body.message === '该步骤已处理').length;
      if (won !== 1 || lost !== 49) faults += 1;
      assert.equal(won, 1, `chain of ${chain.length}: ${codes.join()}`);
      assert.equal(lost, 49);

      const { task_steps: steps } = await dumpTables(server);
      const mine = steps!.map((row) => JSON.parse(row) as { task_id: number; status: string });
      const ofTask = mine.filter((step) => step.task_id === taskId);
      const pending = ofTask.filter((step) => step.status === 'pending').length;
      const finished = ofTask.filter((step) => step.status === 'finished').length;
      // One step finished; at most one new pending step (a pass on or the next assignment).
      assert.equal(finished, 1);
      assert.ok(pending <= 1);
      assert.equal(ofTask.length, chain.length + (codes.indexOf(2000) % 2 === 1 ? 1 : 0));
    }
    console.log(`racing submissions: 100 cases tried, ${faults} faults found`);
  });
});
