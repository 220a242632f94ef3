import assert from 'node:assert/strict';
import { test } from 'node:test';
import webpush from 'web-push';
import { parseConfig } from './config.js';

const vapid = webpush.generateVAPIDKeys();

test('defaults apply when neither flags nor environment say otherwise', () => {
  const config = parseConfig([], {});
  assert.deepEqual(config, {
    host: '127.0.0.1',
    port: 8080,
    dbFile: 'data/quorlin.sqlite',
    databaseUrl: undefined,
    dbPoolSize: 10,
    tokenTtlHours: 720,
    deviceTokenTtlDays: 90,
    timeZone: 'Asia/Shanghai',
    push: {
      appKey: undefined,
      masterSecret: undefined,
      apiBase: 'https://api.jpush.cn',
      apnsProduction: false,
    },
    webPush: { keys: undefined, subject: 'mailto:admin@localhost' },
    webDir: undefined,
    corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
    trustProxy: false,
    limits: {
      loginPerMinute: 30,
      registerPerMinute: 5,
      passwordChangePerMinute: 10,
      publishPerHour: 120,
      memberLookupsPerHour: 60,
      deviceLoginFailures: 5,
      submitPerHour: 600,
      categoryWritesPerHour: 300,
      memberWritesPerHour: 300,
    },
    bounds: {
      handOversPerTask: 100,
      handOversPerAssignment: 50,
      categoriesPerUser: 200,
      membersPerUser: 1000,
    },
    connections: {
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 120_000,
      keepAliveTimeoutMs: 72_000,
      maxConnections: 10_000,
      maxConnectionsPerAddress: 512,
    },
    live: {
      perUser: 8,
      total: 8000,
      authTimeoutMs: 10_000,
      heartbeatMs: 25_000,
      sendBufferBytes: 65_536,
    },
    bodyLimits: { publish: 524_288, submit: 65_536, other: 8192 },
    webApiOrigin: undefined,
    logRequests: false,
    metrics: undefined,
    shutdownTimeoutMs: 10_000,
  });
});

test('the proxy setting and the limits are read from flags or the environment', () => {
  const cases: [string[], Record<string, string>, unknown][] = [
    [['--trust-proxy', 'true'], {}, true],
    [[], { TRUST_PROXY: '2' }, 2],
    [['--trust-proxy', '10.0.0.1, 10.1.0.0/16'], {}, ['10.0.0.1', '10.1.0.0/16']],
    [['--trust-proxy', 'false'], { TRUST_PROXY: 'true' }, false],
  ];
  for (const [args, env, trustProxy] of cases) {
    assert.deepEqual(parseConfig(args, env).trustProxy, trustProxy, args.join(' '));
  }
  const config = parseConfig(['--login-limit', '7', '--web-api-origin', 'http://api.test:8080'], {
    PUBLISH_LIMIT: '3',
  });
  assert.equal(config.limits.loginPerMinute, 7);
  assert.equal(config.limits.publishPerHour, 3);
  assert.equal(config.webApiOrigin, 'http://api.test:8080');
});

test('connection and body limits are read from flags or the environment', () => {
  const config = parseConfig(
    [
      '--headers-timeout-seconds',
      '0.5',
      '--max-connections-per-address',
      '9',
      '--body-limit',
      '100',
    ],
    {
      REQUEST_TIMEOUT_SECONDS: '3',
      MAX_CONNECTIONS: '40',
      SUBMIT_BODY_LIMIT: '200',
      KEEP_ALIVE_TIMEOUT_SECONDS: '2',
    },
  );
  assert.deepEqual(config.connections, {
    headersTimeoutMs: 500,
    requestTimeoutMs: 3000,
    keepAliveTimeoutMs: 2000,
    maxConnections: 40,
    maxConnectionsPerAddress: 9,
  });
  assert.deepEqual(config.bodyLimits, { publish: 524_288, submit: 200, other: 100 });
});

test('the change stream timings are read from flags or the environment, in seconds', () => {
  const config = parseConfig(['--live-heartbeat-seconds', '5'], {
    LIVE_AUTH_TIMEOUT_SECONDS: '2.5',
    LIVE_HEARTBEAT_SECONDS: '9',
  });
  assert.equal(config.live.authTimeoutMs, 2500);
  assert.equal(config.live.heartbeatMs, 5000);
  for (const bad of ['0', '-1', 'soon']) {
    assert.throws(
      () => parseConfig([`--live-heartbeat-seconds=${bad}`], {}),
      /invalid timeout/,
      bad,
    );
  }
});

test('the bounds of what a task and a user hold, and their write limits, come from flags or the environment', () => {
  const cases: [string, string, (config: ReturnType<typeof parseConfig>) => number][] = [
    ['submit-limit', 'SUBMIT_LIMIT', (config) => config.limits.submitPerHour],
    [
      'category-write-limit',
      'CATEGORY_WRITE_LIMIT',
      (config) => config.limits.categoryWritesPerHour,
    ],
    ['member-write-limit', 'MEMBER_WRITE_LIMIT', (config) => config.limits.memberWritesPerHour],
    ['task-hand-over-max', 'TASK_HAND_OVER_MAX', (config) => config.bounds.handOversPerTask],
    [
      'assignment-hand-over-max',
      'ASSIGNMENT_HAND_OVER_MAX',
      (config) => config.bounds.handOversPerAssignment,
    ],
    ['category-max', 'CATEGORY_MAX', (config) => config.bounds.categoriesPerUser],
    ['member-max', 'MEMBER_MAX', (config) => config.bounds.membersPerUser],
    ['live-max-per-user', 'LIVE_MAX_PER_USER', (config) => config.live.perUser],
    ['live-max-connections', 'LIVE_MAX_CONNECTIONS', (config) => config.live.total],
    ['live-send-buffer-bytes', 'LIVE_SEND_BUFFER_BYTES', (config) => config.live.sendBufferBytes],
  ];
  for (const [flag, variable, read] of cases) {
    assert.equal(read(parseConfig([], { [variable]: '7' })), 7, variable);
    assert.equal(read(parseConfig([`--${flag}`, '9'], { [variable]: '7' })), 9, flag);
    for (const bad of ['0', '1.5', 'many']) {
      assert.throws(() => parseConfig([`--${flag}`, bad], {}), /invalid limit/, `${flag} ${bad}`);
    }
  }
});

test('the sign-in and look-up settings are read from flags or the environment', () => {
  const cases: [string[], Record<string, string>, [number, number, number]][] = [
    [
      ['--member-lookup-limit', '7', '--device-login-failure-limit', '3'],
      { MEMBER_LOOKUP_LIMIT: '9' },
      [7, 3, 90],
    ],
    [[], { MEMBER_LOOKUP_LIMIT: '9', DEVICE_LOGIN_FAILURE_LIMIT: '4' }, [9, 4, 90]],
    [['--device-token-ttl-days', '30'], { DEVICE_TOKEN_TTL_DAYS: '10' }, [60, 5, 30]],
    [[], { DEVICE_TOKEN_TTL_DAYS: '10' }, [60, 5, 10]],
  ];
  for (const [args, env, expected] of cases) {
    const config = parseConfig(args, env);
    assert.deepEqual(
      [
        config.limits.memberLookupsPerHour,
        config.limits.deviceLoginFailures,
        config.deviceTokenTtlDays,
      ],
      expected,
      args.join(' '),
    );
  }
});

test('flags win over the environment, which wins over the defaults', () => {
  const env = {
    HOST: '0.0.0.0',
    PORT: '9000',
    DB_FILE: 'env.sqlite',
    TIME_ZONE: 'UTC',
    PUSH_APP_KEY: 'env-key',
    CORS_ORIGINS: ' http://a.test , ,http://b.test',
  };
  const config = parseConfig(['--port', '9100', '--db=flag.sqlite', '--web-dir', 'dist'], env);
  assert.equal(config.host, '0.0.0.0');
  assert.equal(config.port, 9100);
  assert.equal(config.dbFile, 'flag.sqlite');
  assert.equal(config.timeZone, 'UTC');
  assert.equal(config.push.appKey, 'env-key');
  assert.equal(config.webDir, 'dist');
  assert.deepEqual(config.corsOrigins, ['http://a.test', 'http://b.test']);
});

test('the store: a SQLite file by default, PostgreSQL when an address is given', () => {
  const url = 'postgres://quorlin:pw@db.test:5432/quorlin';
  const cases: [string[], Record<string, string>, string | undefined, string][] = [
    [[], {}, undefined, 'data/quorlin.sqlite'],
    [[], { DATABASE_URL: url }, url, 'data/quorlin.sqlite'],
    [['--database-url', url], {}, url, 'data/quorlin.sqlite'],
    [['--database-url', url], { DB_FILE: 'env.sqlite' }, url, 'data/quorlin.sqlite'],
    [['--db', 'flag.sqlite'], { DATABASE_URL: url }, undefined, 'flag.sqlite'],
    [[], { DATABASE_URL: '', DB_FILE: 'env.sqlite' }, undefined, 'env.sqlite'],
  ];
  for (const [args, env, databaseUrl, dbFile] of cases) {
    const config = parseConfig(args, env);
    assert.deepEqual([config.databaseUrl, config.dbFile], [databaseUrl, dbFile], args.join(' '));
  }
  assert.equal(parseConfig(['--db-pool-size', '25'], {}).dbPoolSize, 25);
  assert.equal(parseConfig([], { DB_POOL_SIZE: '4' }).dbPoolSize, 4);
});

test('invalid settings are refused with a clear error', () => {
  const cases: [string[], RegExp][] = [
    [['--port', '80a'], /invalid port/],
    [['--port', '70000'], /invalid port/],
    [['--token-ttl-hours', '0'], /token lifetime/],
    [['--token-ttl-hours', 'abc'], /token lifetime/],
    [['--time-zone', 'Mars/Olympus'], /time zone/],
    [['--unknown-flag'], /unknown/i],
    [['--login-limit', '0'], /invalid limit/],
    [['--register-limit', '1.5'], /invalid limit/],
    [['--member-lookup-limit', '0'], /invalid limit/],
    [['--device-login-failure-limit', 'five'], /invalid limit/],
    [['--device-token-ttl-days', '0'], /device token lifetime/],
    [['--device-token-ttl-days', '1.5'], /device token lifetime/],
    [['--web-api-origin', 'api.test'], /web API origin/],
    [['--web-api-origin', 'http://api.test/path'], /web API origin/],
    [['--database-url', 'mysql://db.test/quorlin'], /database address/],
    [['--database-url', 'db.test:5432'], /database address/],
    [['--db', 'a.sqlite', '--database-url', 'postgres://db.test/q'], /either/],
    [['--db-pool-size', '1'], /pool size/],
    [['--db-pool-size', 'ten'], /pool size/],
    [['--metrics-port', 'x'], /invalid port/],
    [['--shutdown-timeout-ms', '0'], /shutdown timeout/],
    [['--shutdown-timeout-ms', '5s'], /shutdown timeout/],
    [['--headers-timeout-seconds', '0'], /invalid timeout/],
    [['--request-timeout-seconds=-1'], /invalid timeout/],
    [['--keep-alive-timeout-seconds', '1e3'], /invalid timeout/],
    [['--headers-timeout-seconds', '30', '--request-timeout-seconds', '10'], /headers timeout/],
    [['--max-connections', '0'], /invalid limit/],
    [['--publish-body-limit', '1k'], /invalid limit/],
    [['--vapid-public-key', vapid.publicKey], /together/],
    [['--vapid-private-key', vapid.privateKey], /together/],
    [
      ['--vapid-public-key', vapid.privateKey, '--vapid-private-key', vapid.privateKey],
      /public key/,
    ],
    [
      ['--vapid-public-key', vapid.publicKey, '--vapid-private-key', vapid.publicKey],
      /private key/,
    ],
    [['--vapid-subject', 'admin@quorlin.test'], /VAPID subject/],
    [['--vapid-subject', 'http://quorlin.test'], /VAPID subject/],
  ];
  for (const [args, error] of cases) {
    assert.throws(() => parseConfig(args, {}), error, args.join(' '));
  }
  assert.throws(
    () => parseConfig([], { DB_FILE: 'a.sqlite', DATABASE_URL: 'postgres://db.test/q' }),
    /either/,
  );
  // The address may carry a password; a refusal does not repeat it.
  assert.throws(
    () => parseConfig(['--database-url', 'mysql://u:hunter2@db.test/q'], {}),
    (error: Error) => !error.message.includes('hunter2'),
  );
});

test('the VAPID keys and subject come from flags or the environment; a bad private key is not repeated', () => {
  const keys = { publicKey: vapid.publicKey, privateKey: vapid.privateKey };
  const flags = ['--vapid-public-key', keys.publicKey, '--vapid-private-key', keys.privateKey];
  const env = { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
  assert.deepEqual(parseConfig(flags, {}).webPush.keys, keys);
  assert.deepEqual(parseConfig([], env).webPush.keys, keys);
  assert.equal(
    parseConfig(['--vapid-subject', 'https://ops.test'], { VAPID_SUBJECT: 'mailto:a@b.test' })
      .webPush.subject,
    'https://ops.test',
  );
  assert.equal(
    parseConfig([], { VAPID_SUBJECT: 'mailto:a@b.test' }).webPush.subject,
    'mailto:a@b.test',
  );
  const badSecret = `${keys.privateKey}x`;
  assert.throws(
    () => parseConfig([], { ...env, VAPID_PRIVATE_KEY: badSecret }),
    (error: Error) => /private key/.test(error.message) && !error.message.includes(badSecret),
  );
});

test('request logging is off unless asked for', () => {
  const cases: [string[], Record<string, string>, boolean][] = [
    [[], {}, false],
    [['--log-requests'], {}, true],
    [[], { LOG_REQUESTS: '1' }, true],
    [[], { LOG_REQUESTS: 'true' }, true],
    [[], { LOG_REQUESTS: '0' }, false],
  ];
  for (const [args, env, expected] of cases) {
    assert.equal(
      parseConfig(args, env).logRequests,
      expected,
      `${args.join(' ')} ${JSON.stringify(env)}`,
    );
  }
});

test('metrics are off unless a port is given, and listen on loopback unless told otherwise', () => {
  const cases: [string[], Record<string, string>, unknown][] = [
    [[], {}, undefined],
    [[], { METRICS_PORT: '' }, undefined],
    [['--metrics-port', '9464'], {}, { host: '127.0.0.1', port: 9464 }],
    [[], { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.7' }, { host: '10.0.0.7', port: 9464 }],
    [
      ['--metrics-port', '9100', '--metrics-host', '::1'],
      { METRICS_PORT: '9464' },
      { host: '::1', port: 9100 },
    ],
  ];
  for (const [args, env, expected] of cases) {
    assert.deepEqual(
      parseConfig(args, env).metrics,
      expected,
      `${args.join(' ')} ${JSON.stringify(env)}`,
    );
  }
  assert.equal(parseConfig([], { SHUTDOWN_TIMEOUT_MS: '2500' }).shutdownTimeoutMs, 2500);
});
