import { parseArgs } from 'node:util';

export interface PushSettings {
  appKey: string | undefined;
  masterSecret: string | undefined;
  apiBase: string;
  /** Deliver to iOS through APNs' production environment rather than its development one. */
  apnsProduction?: boolean;
  /** Browsers' pushes; set once the key pair is known (given, or kept in the store). */
  web?: WebPushSettings;
}

/** VAPID keys (base64url, as browsers take them) and the contact the push services see. */
export interface WebPushKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushSettings extends WebPushKeys {
  subject: string;
  /** Tests only (no flag reaches it): a fake push service on loopback, trusted by its CA. */
  loopbackForTests?: { ca: string };
}

/** Given keys, else the ones kept in the store are used (made at the first start). */
export interface WebPushConfig {
  keys: WebPushKeys | undefined;
  subject: string;
}

/** Requests allowed per client address (or, for the writes of a user, per user) in each window. */
export interface RequestLimits {
  loginPerMinute: number;
  registerPerMinute: number;
  passwordChangePerMinute: number;
  publishPerHour: number;
  /** Pass-ons and finishes together. */
  submitPerHour: number;
  /** Adds and deletes of categories. */
  categoryWritesPerHour: number;
  /** Adds and deletes of member list entries. */
  memberWritesPerHour: number;
  /** Members looked up by name or number ("addFriend"), found or not. */
  memberLookupsPerHour: number;
  /** Failed logins with one device token in the lockout window. */
  deviceLoginFailures: number;
}

/** How much one task or one user can hold: each read of it is built and sent whole. */
export interface StoreBounds {
  handOversPerTask: number;
  handOversPerAssignment: number;
  categoriesPerUser: number;
  membersPerUser: number;
}

/** What one client, and all together, may hold open, and for how long. */
export interface ConnectionSettings {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

/** The change streams: how many, and how they are kept alive. */
export interface LiveSettings {
  /** Open change streams of one user; the oldest is closed to make room. */
  perUser: number;
  /** Open change streams in all, authenticated or not yet; kept below the connection cap. */
  total: number;
  /** How long a new stream may take to send its token. */
  authTimeoutMs: number;
  /** Between pings; a client silent for two of them is dropped. */
  heartbeatMs: number;
  /** Bytes queued for one client beyond which it is dropped rather than sent more. */
  sendBufferBytes: number;
}

/** Largest request bodies, in bytes, by the kind of request. */
export interface BodyLimits {
  publish: number;
  submit: number;
  other: number;
}

/** Fastify's setting: false, true (trust every hop), a hop count, or trusted addresses/CIDRs. */
export type TrustProxy = boolean | number | string[];

export interface ServerConfig {
  host: string;
  port: number;
  /** The SQLite file, unless `databaseUrl` names a PostgreSQL database. */
  dbFile: string;
  /** A postgres:// address: the store shared by every instance of the server. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections each instance keeps at most. */
  dbPoolSize: number;
  tokenTtlHours: number;
  /** How long a device stays known after its last login. */
  deviceTokenTtlDays: number;
  timeZone: string;
  push: PushSettings;
  webPush: WebPushConfig;
  webDir: string | undefined;
  corsOrigins: string[];
  /** Whose X-Forwarded-For names the client address. */
  trustProxy: TrustProxy;
  limits: RequestLimits;
  connections: ConnectionSettings;
  live: LiveSettings;
  bodyLimits: BodyLimits;
  bounds: StoreBounds;
  /** The server a web build was built for, when it is not the origin that serves it. */
  webApiOrigin: string | undefined;
  /** Log every request at info level; off, only warnings and faults are logged. */
  logRequests: boolean;
  /** Where Prometheus reads the metrics; off unless a port is given. */
  metrics: MetricsSettings | undefined;
  /** How long a stop waits for the requests under way before it ends the process. */
  shutdownTimeoutMs: number;
}

export interface MetricsSettings {
  host: string;
  port: number;
}

export const DEFAULT_DB_FILE = 'data/quorlin.sqlite';

const DEFAULTS = {
  host: '127.0.0.1',
  port: '8080',
  tokenTtlHours: '720',
  deviceTokenTtlDays: '90',
  timeZone: 'Asia/Shanghai',
  pushApiBase: 'https://api.jpush.cn',
  vapidSubject: 'mailto:admin@localhost',
  corsOrigins: 'http://localhost:8081,http://127.0.0.1:8081',
  loginLimit: '30',
  registerLimit: '5',
  passwordChangeLimit: '10',
  publishLimit: '120',
  memberLookupLimit: '60',
  deviceLoginFailureLimit: '5',
  submitLimit: '600',
  categoryWriteLimit: '300',
  memberWriteLimit: '300',
  taskHandOverMax: '100',
  assignmentHandOverMax: '50',
  categoryMax: '200',
  memberMax: '1000',
  dbPoolSize: '10',
  metricsHost: '127.0.0.1',
  shutdownTimeoutMs: '10000',
  headersTimeoutSeconds: '20',
  requestTimeoutSeconds: '120',
  keepAliveTimeoutSeconds: '72',
  maxConnections: '10000',
  maxConnectionsPerAddress: '512',
  liveMaxPerUser: '8',
  liveMaxConnections: '8000',
  liveAuthTimeoutSeconds: '10',
  liveHeartbeatSeconds: '25',
  liveSendBufferBytes: '65536',
  publishBodyLimit: '524288',
  submitBodyLimit: '65536',
  bodyLimit: '8192',
};

type Env = Record<string, string | undefined>;

/** Reads the settings from command-line flags, falling back to environment variables. */
export function parseConfig(args: string[], env: Env): ServerConfig {
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      db: { type: 'string' },
      'database-url': { type: 'string' },
      'db-pool-size': { type: 'string' },
      'token-ttl-hours': { type: 'string' },
      'device-token-ttl-days': { type: 'string' },
      'time-zone': { type: 'string' },
      'push-app-key': { type: 'string' },
      'push-master-secret': { type: 'string' },
      'push-api-base': { type: 'string' },
      'push-production': { type: 'boolean' },
      'vapid-public-key': { type: 'string' },
      'vapid-private-key': { type: 'string' },
      'vapid-subject': { type: 'string' },
      'web-dir': { type: 'string' },
      'log-requests': { type: 'boolean' },
      'cors-origins': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'login-limit': { type: 'string' },
      'register-limit': { type: 'string' },
      'password-change-limit': { type: 'string' },
      'publish-limit': { type: 'string' },
      'member-lookup-limit': { type: 'string' },
      'device-login-failure-limit': { type: 'string' },
      'submit-limit': { type: 'string' },
      'category-write-limit': { type: 'string' },
      'member-write-limit': { type: 'string' },
      'task-hand-over-max': { type: 'string' },
      'assignment-hand-over-max': { type: 'string' },
      'category-max': { type: 'string' },
      'member-max': { type: 'string' },
      'web-api-origin': { type: 'string' },
      'metrics-port': { type: 'string' },
      'metrics-host': { type: 'string' },
      'shutdown-timeout-ms': { type: 'string' },
      'headers-timeout-seconds': { type: 'string' },
      'request-timeout-seconds': { type: 'string' },
      'keep-alive-timeout-seconds': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'live-max-per-user': { type: 'string' },
      'live-max-connections': { type: 'string' },
      'live-auth-timeout-seconds': { type: 'string' },
      'live-heartbeat-seconds': { type: 'string' },
      'live-send-buffer-bytes': { type: 'string' },
      'publish-body-limit': { type: 'string' },
      'submit-body-limit': { type: 'string' },
      'body-limit': { type: 'string' },
    },
  });

  const { dbFile, databaseUrl } = chooseStore(values.db, values['database-url'], env);

  return {
    host: values.host ?? env.HOST ?? DEFAULTS.host,
    port: parsePort(values.port ?? env.PORT ?? DEFAULTS.port),
    dbFile: dbFile ?? DEFAULT_DB_FILE,
    databaseUrl,
    dbPoolSize: parsePoolSize(values['db-pool-size'] ?? env.DB_POOL_SIZE ?? DEFAULTS.dbPoolSize),
    tokenTtlHours: parseTtlHours(
      values['token-ttl-hours'] ?? env.TOKEN_TTL_HOURS ?? DEFAULTS.tokenTtlHours,
    ),
    deviceTokenTtlDays: parseTtlDays(
      values['device-token-ttl-days'] ?? env.DEVICE_TOKEN_TTL_DAYS ?? DEFAULTS.deviceTokenTtlDays,
    ),
    timeZone: parseTimeZone(values['time-zone'] ?? env.TIME_ZONE ?? DEFAULTS.timeZone),
    push: {
      appKey: nonEmpty(values['push-app-key'] ?? env.PUSH_APP_KEY),
      masterSecret: nonEmpty(values['push-master-secret'] ?? env.PUSH_MASTER_SECRET),
      apiBase: values['push-api-base'] ?? env.PUSH_API_BASE ?? DEFAULTS.pushApiBase,
      apnsProduction: values['push-production'] ?? parseSwitch(env.PUSH_PRODUCTION),
    },
    webPush: {
      keys: parseVapidKeys(
        nonEmpty(values['vapid-public-key'] ?? env.VAPID_PUBLIC_KEY),
        nonEmpty(values['vapid-private-key'] ?? env.VAPID_PRIVATE_KEY),
      ),
      subject: parseVapidSubject(
        values['vapid-subject'] ?? env.VAPID_SUBJECT ?? DEFAULTS.vapidSubject,
      ),
    },
    webDir: nonEmpty(values['web-dir'] ?? env.WEB_DIR),
    corsOrigins: parseList(values['cors-origins'] ?? env.CORS_ORIGINS ?? DEFAULTS.corsOrigins),
    trustProxy: parseTrustProxy(values['trust-proxy'] ?? env.TRUST_PROXY ?? ''),
    limits: {
      loginPerMinute: parseLimit(values['login-limit'] ?? env.LOGIN_LIMIT ?? DEFAULTS.loginLimit),
      registerPerMinute: parseLimit(
        values['register-limit'] ?? env.REGISTER_LIMIT ?? DEFAULTS.registerLimit,
      ),
      passwordChangePerMinute: parseLimit(
        values['password-change-limit'] ??
          env.PASSWORD_CHANGE_LIMIT ??
          DEFAULTS.passwordChangeLimit,
      ),
      publishPerHour: parseLimit(
        values['publish-limit'] ?? env.PUBLISH_LIMIT ?? DEFAULTS.publishLimit,
      ),
      submitPerHour: parseLimit(values['submit-limit'] ?? env.SUBMIT_LIMIT ?? DEFAULTS.submitLimit),
      categoryWritesPerHour: parseLimit(
        values['category-write-limit'] ?? env.CATEGORY_WRITE_LIMIT ?? DEFAULTS.categoryWriteLimit,
      ),
      memberWritesPerHour: parseLimit(
        values['member-write-limit'] ?? env.MEMBER_WRITE_LIMIT ?? DEFAULTS.memberWriteLimit,
      ),
      memberLookupsPerHour: parseLimit(
        values['member-lookup-limit'] ?? env.MEMBER_LOOKUP_LIMIT ?? DEFAULTS.memberLookupLimit,
      ),
      deviceLoginFailures: parseLimit(
        values['device-login-failure-limit'] ??
          env.DEVICE_LOGIN_FAILURE_LIMIT ??
          DEFAULTS.deviceLoginFailureLimit,
      ),
    },
    bounds: {
      handOversPerTask: parseLimit(
        values['task-hand-over-max'] ?? env.TASK_HAND_OVER_MAX ?? DEFAULTS.taskHandOverMax,
      ),
      handOversPerAssignment: parseLimit(
        values['assignment-hand-over-max'] ??
          env.ASSIGNMENT_HAND_OVER_MAX ??
          DEFAULTS.assignmentHandOverMax,
      ),
      categoriesPerUser: parseLimit(
        values['category-max'] ?? env.CATEGORY_MAX ?? DEFAULTS.categoryMax,
      ),
      membersPerUser: parseLimit(values['member-max'] ?? env.MEMBER_MAX ?? DEFAULTS.memberMax),
    },
    connections: parseConnections(values, env),
    live: parseLive(values, env),
    bodyLimits: {
      publish: parseLimit(
        values['publish-body-limit'] ?? env.PUBLISH_BODY_LIMIT ?? DEFAULTS.publishBodyLimit,
      ),
      submit: parseLimit(
        values['submit-body-limit'] ?? env.SUBMIT_BODY_LIMIT ?? DEFAULTS.submitBodyLimit,
      ),
      other: parseLimit(values['body-limit'] ?? env.BODY_LIMIT ?? DEFAULTS.bodyLimit),
    },
    webApiOrigin: parseOrigin(values['web-api-origin'] ?? env.WEB_API_ORIGIN),
    logRequests: values['log-requests'] ?? parseSwitch(env.LOG_REQUESTS),
    metrics: parseMetrics(
      nonEmpty(values['metrics-port'] ?? env.METRICS_PORT),
      values['metrics-host'] ?? env.METRICS_HOST ?? DEFAULTS.metricsHost,
    ),
    shutdownTimeoutMs: parseShutdownTimeout(
      values['shutdown-timeout-ms'] ?? env.SHUTDOWN_TIMEOUT_MS ?? DEFAULTS.shutdownTimeoutMs,
    ),
  };
}

function parseMetrics(port: string | undefined, host: string): MetricsSettings | undefined {
  return port === undefined ? undefined : { host, port: parsePort(port) };
}

// An hour at most: a stop that long is a hang, not a drain.
function parseShutdownTimeout(text: string): number {
  if (!/^[0-9]{1,7}$/.test(text) || Number(text) < 1 || Number(text) > 3_600_000) {
    throw new Error(`invalid shutdown timeout "${text}": expected 1-3600000 milliseconds`);
  }
  return Number(text);
}

type FlagValues = Record<string, string | boolean | undefined>;

/** A setting's text: its flag, else its environment variable, else the default. */
function settingText(values: FlagValues, env: Env) {
  return (flag: string, name: string, fallback: string): string => {
    const value = values[flag];
    return typeof value === 'string' ? value : (env[name] ?? fallback);
  };
}

function parseConnections(values: FlagValues, env: Env): ConnectionSettings {
  const text = settingText(values, env);
  const settings = {
    headersTimeoutMs: parseSeconds(
      text('headers-timeout-seconds', 'HEADERS_TIMEOUT_SECONDS', DEFAULTS.headersTimeoutSeconds),
    ),
    requestTimeoutMs: parseSeconds(
      text('request-timeout-seconds', 'REQUEST_TIMEOUT_SECONDS', DEFAULTS.requestTimeoutSeconds),
    ),
    keepAliveTimeoutMs: parseSeconds(
      text(
        'keep-alive-timeout-seconds',
        'KEEP_ALIVE_TIMEOUT_SECONDS',
        DEFAULTS.keepAliveTimeoutSeconds,
      ),
    ),
    maxConnections: parseLimit(text('max-connections', 'MAX_CONNECTIONS', DEFAULTS.maxConnections)),
    maxConnectionsPerAddress: parseLimit(
      text(
        'max-connections-per-address',
        'MAX_CONNECTIONS_PER_ADDRESS',
        DEFAULTS.maxConnectionsPerAddress,
      ),
    ),
  };
  // The headers are part of the request: a longer wait for them could never end.
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error('the headers timeout cannot be longer than the request timeout');
  }
  return settings;
}

function parseLive(values: FlagValues, env: Env): LiveSettings {
  const text = settingText(values, env);
  return {
    perUser: parseLimit(text('live-max-per-user', 'LIVE_MAX_PER_USER', DEFAULTS.liveMaxPerUser)),
    total: parseLimit(
      text('live-max-connections', 'LIVE_MAX_CONNECTIONS', DEFAULTS.liveMaxConnections),
    ),
    authTimeoutMs: parseSeconds(
      text(
        'live-auth-timeout-seconds',
        'LIVE_AUTH_TIMEOUT_SECONDS',
        DEFAULTS.liveAuthTimeoutSeconds,
      ),
    ),
    heartbeatMs: parseSeconds(
      text('live-heartbeat-seconds', 'LIVE_HEARTBEAT_SECONDS', DEFAULTS.liveHeartbeatSeconds),
    ),
    sendBufferBytes: parseLimit(
      text('live-send-buffer-bytes', 'LIVE_SEND_BUFFER_BYTES', DEFAULTS.liveSendBufferBytes),
    ),
  };
}

function parseSeconds(text: string): number {
  const seconds = Number(text);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || seconds <= 0 || seconds > 86_400) {
    throw new Error(`invalid timeout "${text}": expected seconds, more than 0 and at most 86400`);
  }
  return Math.round(seconds * 1000);
}

function parseLimit(text: string): number {
  if (!/^[1-9][0-9]{0,8}$/.test(text)) {
    throw new Error(`invalid limit "${text}": expected a positive integer`);
  }
  return Number(text);
}

/** A flag wins over the environment; two stores named at one level are refused. */
function chooseStore(
  fileFlag: string | undefined,
  urlFlag: string | undefined,
  env: Env,
): { dbFile: string | undefined; databaseUrl: string | undefined } {
  const [file, url] =
    fileFlag !== undefined || urlFlag !== undefined
      ? [fileFlag, nonEmpty(urlFlag)]
      : [env.DB_FILE, nonEmpty(env.DATABASE_URL)];
  if (file !== undefined && url !== undefined) {
    throw new Error('give either a SQLite file (--db) or a PostgreSQL address (--database-url)');
  }
  return { dbFile: file, databaseUrl: parseDatabaseUrl(url) };
}

function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The address may hold a password: never repeated in the message.
    throw new Error('invalid database address: expected postgres://user@host:port/database');
  }
  return text;
}

// The migration lock holds one connection while the migrations use another.
function parsePoolSize(text: string): number {
  if (!/^[0-9]{1,4}$/.test(text) || Number(text) < 2) {
    throw new Error(`invalid pool size "${text}": expected an integer from 2`);
  }
  return Number(text);
}

function parseTrustProxy(text: string): TrustProxy {
  const value = text.trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return parseList(value);
}

function parseOrigin(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`invalid web API origin "${text}": expected e.g. http://host:8080`);
  }
  if (url.origin === 'null' || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`invalid web API origin "${text}": expected e.g. http://host:8080`);
  }
  return url.origin;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`invalid port "${text}": expected an integer 0-65535`);
  }
  return port;
}

function parseTtlHours(text: string): number {
  const hours = Number(text);
  if (text.trim() === '' || !Number.isFinite(hours) || hours <= 0) {
    throw new Error(`invalid token lifetime "${text}": expected a positive number of hours`);
  }
  return hours;
}

function parseTtlDays(text: string): number {
  if (!/^[1-9][0-9]{0,4}$/.test(text)) {
    throw new Error(`invalid device token lifetime "${text}": expected a positive number of days`);
  }
  return Number(text);
}

function parseTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`unknown time zone "${zone}"`);
  }
  return zone;
}

function parseList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** An on/off setting from the environment: "1" or "true" turn it on. */
function parseSwitch(text: string | undefined): boolean {
  return text === '1' || text?.toLowerCase() === 'true';
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Both keys or neither; the private key's text never goes into a message. */
function parseVapidKeys(
  publicKey: string | undefined,
  privateKey: string | undefined,
): WebPushKeys | undefined {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new Error('--vapid-public-key and --vapid-private-key are given together or not at all');
  }
  const bytes = (key: string) => (BASE64URL.test(key) ? Buffer.from(key, 'base64url') : undefined);
  const point = bytes(publicKey);
  if (point?.length !== 65 || point[0] !== 4) {
    throw new Error(`invalid VAPID public key "${publicKey}": expected a P-256 point, base64url`);
  }
  if (bytes(privateKey)?.length !== 32) {
    throw new Error('invalid VAPID private key: expected 32 bytes, base64url');
  }
  return { publicKey, privateKey };
}

function parseVapidSubject(subject: string): string {
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`invalid VAPID subject "${subject}": expected a mailto: or https: address`);
  }
  return subject;
}
