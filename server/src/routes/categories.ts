/*
 * Serves the endpoints through which a signed-in user lists, adds and deletes task categories. The
 * user id comes from `caller(request)` and not from the input, and is handed to the domain
 * functions that do the work. The list goes out through the reply cache, while both writes pass
 * the current time and an hourly limit along.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';
import { addCategory, deleteCategory, listCategories } from '../domain/categories.js';
import { caller } from '../http/auth.js';
import { IdSchema, strictObject } from '../http/inputs.js';
import { replySchema, success } from '../http/replies.js';
import type { RouteContext } from './context.js';

const TaskCategory = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
});

/**
 * Asks only for a string: an empty or overlong title passes the schema, and its length is left to
 * `addCategory`.
 */
const AddBody = strictObject({ title: Type.String() });
const DeleteBody = strictObject({ id: IdSchema });

export const categoryRoutes: FastifyPluginCallback<RouteContext> = (
  app,
  { store, now, limits, bounds, replies },
  done,
) => {
  app.get(
    '/user/indexType',
    { schema: { querystring: strictObject({}), response: replySchema(Type.Array(TaskCategory)) } },
    async (request, reply) => {
      const { userId } = caller(request);
      // The query sits in a callback, so it need not run when a kept reply can be sent.
      return replies.send(request, reply, 'categories', async () =>
        success('获取成功', await listCategories(store.db, userId)),
      );
    },
  );

  app.post<{ Body: Static<typeof AddBody> }>(
    '/user/addType',
    { schema: { body: AddBody, response: replySchema(TaskCategory) } },
    async (request) =>
      success(
        '添加成功',
        await addCategory(store, caller(request).userId, request.body.title, now(), {
          perHour: limits.categoryWritesPerHour,
          most: bounds.categoriesPerUser,
        }),
      ),
  );

  app.post<{ Body: Static<typeof DeleteBody> }>(
    '/user/deleteType',
    { schema: { body: DeleteBody, response: replySchema(Type.Null()) } },
    async (request) => {
      // Awaited before the success reply is built, so a refusal thrown here skips it.
      await deleteCategory(store, caller(request).userId, request.body.id, now(), {
        perHour: limits.categoryWritesPerHour,
      });
      return success('删除成功', null);
    },
  );
  // Fastify waits for this call before it goes on loading; without it, registration would time
  // out.
  done();
};
