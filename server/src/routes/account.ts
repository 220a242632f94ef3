/*
 * Connects the HTTP routes for registering, logging in, logging out and changing a password to the
 * domain functions that do the work. A handler takes the body its schema has accepted, awaits the
 * domain function and wraps the result with success; it catches nothing, so a rejection skips the
 * success reply and goes to Fastify's error handling. Registering and logging in are marked
 * public, while the other two learn who is asking from caller(request).
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';
import { changePassword, logIn, makeAccountContext, registerUser } from '../domain/account.js';
import { DEVICE_TOKEN_HEADER } from '../domain/device_tokens.js';
import { revokeToken } from '../domain/tokens.js';
import { caller } from '../http/auth.js';
import { requestAddressKey } from '../http/client_address.js';
import { strictObject } from '../http/inputs.js';
import { replySchema, success } from '../http/replies.js';
import { perAddressPerMinute } from '../http/request_limits.js';
import type { RouteContext } from './context.js';

/**
 * Only presence and type are checked here. Length limits and the comparison of the two passwords
 * are left to registerUser, so a 65-character password passes this schema.
 */
const RegisterBody = strictObject({
  username: Type.String(),
  password: Type.String(),
  comfirm_password: Type.String(),
});

const LoginBody = strictObject({
  username: Type.String(),
  password: Type.String(),
});

/**
 * The device token is not part of this data; the login handler sends it as a header.
 */
const LoginData = Type.Object({
  access_token: Type.String(),
  id: Type.Integer(),
  user_num: Type.Integer(),
});

const ChangePasswordBody = strictObject({
  old: Type.String(),
  new: Type.String(),
});

const NoData = replySchema(Type.Null());

const NoQuery = strictObject({});

export const accountRoutes: FastifyPluginCallback<RouteContext> = (
  app,
  { store, now, tokenTtlMs, deviceTokenTtlMs, limits },
  done,
) => {
  // Built once for the plugin, so logging in and changing a password work with the same context.
  const account = makeAccountContext(store, now, tokenTtlMs, {
    deviceTokenTtlMs,
    deviceLoginFailureLimit: limits.deviceLoginFailures,
  });

  // Registration needs no token. A further password member in RegisterBody has to be added to
  // secretFields too.
  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/rercroll',
    {
      config: {
        public: true,
        rateLimit: perAddressPerMinute(limits.registerPerMinute),
        secretFields: ['password', 'comfirm_password'],
      },
      schema: { body: RegisterBody, response: NoData },
    },
    async (request) => {
      const { username, password, comfirm_password } = request.body;
      await registerUser(
        store.db,
        { username, password, confirmPassword: comfirm_password },
        now(),
      );
      return success('注册成功', null);
    },
  );

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/login',
    {
      config: {
        public: true,
        rateLimit: perAddressPerMinute(limits.loginPerMinute),
        secretFields: ['password'],
      },
      schema: { body: LoginBody, response: replySchema(LoginData) },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // Node joins a repeated header into one text, which is no device token.
      const sent = request.headers[DEVICE_TOKEN_HEADER];
      // Node's types allow a string, an array or nothing here; whatever is not one string counts
      // as no device token.
      const deviceToken = typeof sent === 'string' ? sent : undefined;
      const result = await logIn(
        account,
        username,
        password,
        requestAddressKey(request),
        deviceToken,
      );
      // Has to be set before the return, because Fastify sends the reply with the returned value.
      if (result.deviceToken !== undefined) reply.header(DEVICE_TOKEN_HEADER, result.deviceToken);
      return success('登录成功', {
        access_token: result.accessToken,
        id: result.id,
        user_num: result.userNum,
      });
    },
  );

  app.get('/logout', { schema: { querystring: NoQuery, response: NoData } }, async (request) => {
    // Revokes by the hash of the token presented, so the user's other sessions stay valid.
    await revokeToken(store.db, caller(request).tokenHash, now());
    return success('退出登录成功', null);
  });

  app.post<{ Body: Static<typeof ChangePasswordBody> }>(
    '/user/changePassword',
    {
      config: {
        rateLimit: perAddressPerMinute(limits.passwordChangePerMinute),
        secretFields: ['old', 'new'],
      },
      schema: { body: ChangePasswordBody, response: NoData },
    },
    async (request) => {
      // The user id comes from the token and not from the body, so a caller can change only their
      // own password.
      await changePassword(account, caller(request).userId, request.body.old, request.body.new);
      return success('修改成功', null);
    },
  );
  // Fastify goes on loading only after this call, so it follows the last route.
  done();
};
