/*
 * Lets a signed-in user read, extend and shorten their own member list. The handlers take the user
 * id from the authenticated request and leave the database work to the domain functions. An add
 * first passes an hourly lookup count, then the write itself, which carries an hourly limit and a
 * bound on the list's size; a delete carries the same hourly figure.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';
import { AttemptWindows } from '../domain/attempt_windows.js';
import { addMember, countMemberLookup, deleteMember, listMembers } from '../domain/members.js';
import { caller } from '../http/auth.js';
import { IdSchema, strictObject } from '../http/inputs.js';
import { replySchema, success } from '../http/replies.js';
import type { RouteContext } from './context.js';

const MemberRecord = Type.Object({
  id: Type.Integer(),
  friend_id: Type.Integer(),
  username: Type.String(),
});

const AddBody = strictObject({ filter: Type.String() });
const DeleteBody = strictObject({ id: IdSchema });

export const memberRoutes: FastifyPluginCallback<RouteContext> = (
  app,
  { store, now, limits, bounds, replies },
  done,
) => {
  // Created once per registration, so the add requests all count through the same object.
  const lookups = new AttemptWindows(store, now);
  app.get(
    '/user/indexFriend',
    { schema: { querystring: strictObject({}), response: replySchema(Type.Array(MemberRecord)) } },
    async (request, reply) => {
      const { userId } = caller(request);
      return replies.send(request, reply, 'members', async () =>
        success('获取成功', await listMembers(store.db, userId)),
      );
    },
  );

  app.post<{ Body: Static<typeof AddBody> }>(
    '/user/addFriend',
    { schema: { body: AddBody, response: replySchema(MemberRecord) } },
    async (request) => {
      const { userId } = caller(request);
      // Awaited before the add: if this throws, no write starts. The lookup is counted before it
      // is known whether the add succeeds.
      await countMemberLookup(lookups, userId, limits.memberLookupsPerHour);
      return success(
        '添加成功',
        await addMember(store, userId, request.body.filter, now(), {
          perHour: limits.memberWritesPerHour,
          most: bounds.membersPerUser,
        }),
      );
    },
  );

  app.post<{ Body: Static<typeof DeleteBody> }>(
    '/user/deleteFriend',
    { schema: { body: DeleteBody, response: replySchema(Type.Null()) } },
    async (request) => {
      await deleteMember(store, caller(request).userId, request.body.id, now(), {
        perHour: limits.memberWritesPerHour,
      });
      return success('删除成功', null);
    },
  );
  // Fastify waits for this call before it goes on loading.
  done();
};
