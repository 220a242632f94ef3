/*
 * Serves a browser's push registration: hands out the public key, then saves or deletes the
 * subscription the browser reports for the calling user. The schemas bound each body before a
 * handler runs, so the handlers work on strings of known length and alphabet. Clock, store, key
 * and address options all come from the route context, which lets tests supply their own.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';
import { deleteSubscription, saveSubscription } from '../domain/web_push_subscriptions.js';
import { caller } from '../http/auth.js';
import { strictObject } from '../http/inputs.js';
import { replySchema, success } from '../http/replies.js';
import type { Resolve } from '../domain/push_address.js';
import type { RouteContext } from './context.js';

export interface WebPushRouteContext extends RouteContext {
  publicKey: string;
  /** Tests only: a fake push service on loopback. */
  allowLoopback: boolean;
  resolve?: Resolve;
}

// Push services' addresses run to a few hundred characters; the keys are of fixed length.
const Endpoint = Type.String({ minLength: 1, maxLength: 1024 });
/**
 * Accepts base64url with up to two padding signs, which count towards `maxLength`: "AQI=" passes
 * with length 4, while "AQ+/" fails on its alphabet.
 */
const Base64Url = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

const SubscribeBody = strictObject({
  endpoint: Endpoint,
  keys: strictObject({ p256dh: Base64Url(100), auth: Base64Url(40) }),
});
const UnsubscribeBody = strictObject({ endpoint: Endpoint });
const NoData = replySchema(Type.Null());

export const webPushRoutes: FastifyPluginCallback<WebPushRouteContext> = (
  app,
  { store, now, publicKey, allowLoopback, resolve },
  done,
) => {
  app.get(
    '/webPush/publicKey',
    {
      schema: {
        querystring: strictObject({}),
        response: replySchema(Type.Object({ public_key: Type.String() })),
      },
    },
    async () => success('获取成功', { public_key: publicKey }),
  );

  app.post<{ Body: Static<typeof SubscribeBody> }>(
    '/webPush/subscribe',
    { schema: { body: SubscribeBody, response: NoData } },
    async (request) => {
      const { endpoint, keys } = request.body;
      // Padding is optional on input, so it is cut before saving and one key has one stored form:
      // "AQI=" and "AQI" both become "AQI".
      const strip = (key: string) => key.replace(/=+$/, '');
      await saveSubscription(
        store.db,
        caller(request),
        { endpoint, p256dh: strip(keys.p256dh), auth: strip(keys.auth) },
        now(),
        { allowLoopback, resolve },
      );
      return success('浏览器通知已开启', null);
    },
  );

  app.post<{ Body: Static<typeof UnsubscribeBody> }>(
    '/webPush/unsubscribe',
    { schema: { body: UnsubscribeBody, response: NoData } },
    async (request) => {
      // The caller's user id goes along with the endpoint, as the body alone does not say whose
      // subscription is meant.
      await deleteSubscription(store.db, caller(request).userId, request.body.endpoint);
      return success('浏览器通知已关闭', null);
    },
  );
  done();
};
