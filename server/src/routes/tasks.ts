/*
 * Offers the task routes: publishing a chain of steps, showing a task, marking it read, submitting
 * a step, and listing the board and the completed tasks. Schemas check the shape of each request
 * first; the handlers then translate the client's field names into the domain's and pass in the
 * user, the current time and the limits. Writes go through `taskWrites`, publishing also through a
 * gate that can refuse early. Reads go through `replies.send` with a key and a function that loads
 * the data.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';
import { taskBoard } from '../domain/tasks_board.js';
import { completedTasks, type RoleFilter } from '../domain/tasks_completed.js';
import { taskDetailToSend } from '../domain/tasks_detail.js';
import { PublishLimitGate } from '../domain/publish_limit_gate.js';
import type { ReadMark } from '../domain/tasks_read.js';
import type { SubmitKind } from '../domain/tasks_submit.js';
import { caller } from '../http/auth.js';
import { jsonInPieces } from '../http/json_in_pieces.js';
import { IdSchema, IdTextSchema, idFromText, strictObject } from '../http/inputs.js';
import { replySchema, success } from '../http/replies.js';
import type { RouteContext } from './context.js';

/**
 * Shared by the board and the completed list, so a change here alters both replies.
 */
const TaskSummary = Type.Object({
  task_id: Type.Integer(),
  task_title: Type.String(),
  task_type: Type.String(),
  task_time: Type.String(),
  username: Type.String(),
  doing_num: Type.Integer(),
  is_read: Type.Integer(),
  executor: Type.String(),
});

const flowEntryMembers = {
  task_id: Type.Integer(),
  flow_id: Type.Integer(),
  task_content: Type.String(),
  username: Type.String(),
  task_time: Type.String(),
  flow_status: Type.Integer(),
  exit_flow: Type.Integer(),
  flow_remark: Type.String(),
};
/**
 * The schema of the level below is passed in, so the two levels are built from the inside out and
 * no recursive schema is needed.
 */
const flowEntry = (nextLevel: TSchema) =>
  Type.Object({ ...flowEntryMembers, next_level: nextLevel });
// Hand-overs are one level deep; their own "next_level" is always empty.
const FlowEntry = flowEntry(Type.Array(flowEntry(Type.Array(Type.Never(), { maxItems: 0 }))));

const TaskDetailInfo = Type.Object({
  task_id: Type.Integer(),
  task_title: Type.String(),
  username: Type.String(),
  task_type: Type.String(),
  task_time: Type.String(),
  remark: Type.String(),
  is_single: Type.Integer(),
  tasklist: Type.Array(FlowEntry),
});

const Board = Type.Object({
  new_finish_task: Type.Array(TaskSummary),
  pending_task: Type.Array(TaskSummary),
  doing_task: Type.Array(TaskSummary),
});

/**
 * An empty `detail` array passes this schema; it is refused later, with a message of its own.
 */
const PublishBody = strictObject({
  task_type: IdSchema,
  task_title: Type.String(),
  remark: Type.Optional(Type.String()),
  detail: Type.Array(
    strictObject({
      executor: IdSchema,
      task_content: Type.String(),
      // Sent along by the client; names come from the accounts, order from the array.
      username: Type.Optional(Type.String()),
      index: Type.Optional(Type.Integer()),
    }),
  ),
});

const DetailQuery = strictObject({ task_id: IdTextSchema });

/**
 * The range 1 to 2 is what the cast to `ReadMark` in the handler rests on. Widening it means
 * widening that type too.
 */
const ReadBody = strictObject({
  task_id: IdSchema,
  type: Type.Integer({ minimum: 1, maximum: 2 }),
});

/**
 * The schema doesn't tie `executor` to `type`: a pass-on without an executor gets through here and
 * is refused by the submission itself.
 */
const SubmitBody = strictObject({
  type: Type.Integer({ minimum: 1, maximum: 2 }),
  task_id: IdSchema,
  flow_id: IdSchema,
  // The empty text when finishing.
  executor: Type.Optional(Type.Union([IdSchema, Type.Literal('')])),
  task_content: Type.Optional(Type.String()),
  flow_remark: Type.Optional(Type.String()),
});

// Query values are text; the client's numbers arrive as digits.
const CompletedQuery = strictObject({
  range_time: Type.String(),
  // The empty text for all categories.
  task_type: Type.Optional(Type.String({ pattern: '^[0-9]{0,15}$' })),
  user_type: Type.Optional(Type.String({ pattern: '^[0-2]$' })),
});

export const taskRoutes: FastifyPluginCallback<RouteContext> = (
  app,
  { store, taskWrites, now, timeZone, limits, bodyLimits, bounds, replies },
  done,
) => {
  // One gate for both uses below, so the early check and the publish work on the same object.
  const publishGate = new PublishLimitGate(store, limits.publishPerHour);
  app.post<{ Body: Static<typeof PublishBody> }>(
    '/task/launch',
    {
      bodyLimit: bodyLimits.publish,
      schema: {
        body: PublishBody,
        response: replySchema(Type.Object({ task_id: Type.Integer() })),
      },
      // Runs before the body is read, so a user over the limit is turned away without a large
      // chain being parsed. It needs the caller's identity, which must therefore be settled in an
      // earlier hook.
      preParsing: async (request) => publishGate.check(caller(request).userId, now()),
    },
    async (request) => {
      const { task_type, task_title, remark, detail } = request.body;
      const { userId } = caller(request);
      // The write is handed over as a function, to be started by the gate. It receives the hourly
      // limit as well, besides the gate's own check. The chain keeps the order of the array.
      const { taskId } = await publishGate.publish(userId, () =>
        taskWrites.publish(
          userId,
          {
            categoryId: task_type,
            title: task_title,
            remark: remark ?? '',
            chain: detail.map((entry) => ({
              executorId: entry.executor,
              content: entry.task_content,
            })),
          },
          now(),
          { perHour: limits.publishPerHour },
        ),
      );
      return success('发布成功', { task_id: taskId });
    },
  );

  app.get<{ Querystring: Static<typeof DetailQuery> }>(
    '/task/detail',
    { schema: { querystring: DetailQuery, response: replySchema(TaskDetailInfo) } },
    async (request, reply) => {
      const { userId } = caller(request);
      // Query values are text, so "17" becomes the number 17 and the key below reads detail:17.
      const taskId = idFromText(request.query.task_id, 'task_id');
      // A task may hold megabytes of notes: serialised in pieces, between other requests.
      return replies.send(request, reply, `detail:${taskId}`, async () =>
        jsonInPieces(success('获取成功', await taskDetailToSend(store, userId, taskId, timeZone))),
      );
    },
  );

  app.post<{ Body: Static<typeof ReadBody> }>(
    '/task/isread',
    { schema: { body: ReadBody, response: replySchema(Type.Null()) } },
    async (request) => {
      const { task_id, type } = request.body;
      await taskWrites.mark(caller(request).userId, task_id, type as ReadMark, now());
      return success('操作成功', null);
    },
  );

  app.post<{ Body: Static<typeof SubmitBody> }>(
    '/task/deal',
    {
      bodyLimit: bodyLimits.submit,
      schema: { body: SubmitBody, response: replySchema(Type.Null()) },
    },
    async (request) => {
      const { type, task_id, flow_id, executor, task_content, flow_remark } = request.body;
      // An `executor` of '' or none at all becomes undefined, so a finish names no next person;
      // missing texts become ''. Pass-ons and finishes share `perHour`, while the other two bounds
      // concern hand-overs.
      await taskWrites.submit(
        caller(request).userId,
        {
          kind: type as SubmitKind,
          taskId: task_id,
          stepId: flow_id,
          nextExecutorId: typeof executor === 'number' ? executor : undefined,
          content: task_content ?? '',
          remark: flow_remark ?? '',
        },
        now(),
        {
          perHour: limits.submitPerHour,
          handOversPerTask: bounds.handOversPerTask,
          handOversPerAssignment: bounds.handOversPerAssignment,
        },
      );
      return success('提交成功', null);
    },
  );

  app.get(
    '/homepage',
    { schema: { querystring: strictObject({}), response: replySchema(Board) } },
    async (request, reply) => {
      const { userId } = caller(request);
      // The key is the same for each user; who is asking is known from `request`.
      return replies.send(request, reply, 'board', async () =>
        success('获取成功', await taskBoard(store, userId, timeZone)),
      );
    },
  );

  app.get<{ Querystring: Static<typeof CompletedQuery> }>(
    '/task/finish',
    {
      schema: {
        querystring: CompletedQuery,
        response: replySchema(Type.Object({ data: Type.Array(TaskSummary) })),
      },
    },
    async (request, reply) => {
      const { userId } = caller(request);
      const { range_time, task_type, user_type } = request.query;
      // An empty or missing `task_type` means all categories, "12" gives 12, and at most 15 digits
      // keep the number exact. A missing `user_type` counts as role 0. The month is passed on as
      // text, since the schema doesn't check its form.
      const filter = {
        month: range_time,
        categoryId: task_type ? Number(task_type) : undefined,
        role: Number(user_type ?? '0') as RoleFilter,
      };
      // The filter is part of the key, so different filters get different keys: month 202503 and
      // role 2 without a category give completed:{"month":"202503","role":2}, as JSON leaves out
      // the undefined field.
      return replies.send(request, reply, `completed:${JSON.stringify(filter)}`, async () =>
        success('获取成功', { data: await completedTasks(store, userId, filter, timeZone) }),
      );
    },
  );
  // The routes above are registered synchronously, so loading can be reported as complete here.
  done();
};
