import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowedOrigins } from './allowed-origins.ts';
import { openFileLimit } from './connection-caps.ts';
import { trustProxy, type TrustProxy } from './trust-proxy.ts';

/** Attempts allowed per window; a count starts with the first attempt after the last window ended. */
export interface RateLimits {
  windowMs: number;
  /** Every login request from one address. */
  loginPerAddress: number;
  /** Logins for one e-mail from one address that did not succeed; a success starts afresh. */
  loginFailuresPerEmailFromAddress: number;
  /** Logins for one e-mail from all addresses that did not succeed. */
  loginFailuresPerEmail: number;
  registerPerAddress: number;
  registerPerEmail: number;
}

/** How long a connection may take, so slow or idle clients cannot hold every socket. */
export interface ConnectionLimits {
  /** A socket with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** The whole request, headers and body, must arrive within this; else 408 and closed. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Requests served on one connection before it is closed. */
  maxRequestsPerSocket: number;
  /** Open connections in all, below the process's file-handle limit. */
  maxConnections: number;
  /** Open connections from one address; 0 for no cap (behind a proxy every socket is its). */
  perAddress: number;
}

/** Caps beside the size of one photo (`PHOTO_MAX_CHARS`) and one text, which peers rely on. */
export interface PhotoLimits {
  /** Active photo elements in one note. */
  perNote: number;
  /** Photo text one user's elements may hold in all. */
  perUserBytes: number;
  /** Element text (values) one user's elements may hold in all. */
  textPerUserBytes: number;
}

export interface DownloadLimits {
  /** Estimated answer bytes of one shared-element batch; a batch always holds one element. */
  batchBytes: number;
  /** Batches assembled at once; further requests wait their turn. */
  atOnce: number;
  /** An answer not taken by its client within this per started megabyte is cut. */
  slowClientMsPerMb: number;
}

export interface DemoLogin {
  email: string;
  password: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  processes: number;
  /** PostgreSQL when set; otherwise the SQLite file below. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections each process may hold. */
  databasePoolSize: number;
  sqliteFile: string;
  /** The built app; the API works without it. */
  appDist: string;
  /**
   * The proxies whose X-Forwarded-* names the client address and scheme: how many stand in
   * front, or their addresses. Never every peer.
   */
  trustProxy: TrustProxy;
  /** Other origins whose pages may call the API (the phone builds). */
  allowedOrigins: string[];
  /** A session ends this long after its last use. */
  sessionIdleMs: number;
  bodyLimitBytes: number;
  /** Bytes of bodies received and parsed at once, in all. */
  inflightBodyBytes: number;
  connections: ConnectionLimits;
  photos: PhotoLimits;
  download: DownloadLimits;
  logLevel: string;
  /** Days an upload key is kept for a phone's retry of a lost answer. */
  uploadKeyDays: number;
  /** Days after an installation's last synchronisation its delivery records are forgotten. */
  deviceForgetDays: number;
  rateLimits: RateLimits;
  /** The OpenAPI document and its reference page are served. */
  apiDocs: boolean;
  /** The company user, a colleague of the same company, and an individual user. */
  demo: { company: DemoLogin; colleague: DemoLogin; individual: DemoLogin };
}

type Env = Record<string, string | undefined>;

const serverPackageDir = fileURLToPath(new URL('..', import.meta.url));

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === 'on' || raw === 'off') return raw === 'on';
  throw new Error(`${name} must be "on" or "off", got "${raw}"`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/** Handles kept for the database, log and app files beside the connections. */
const reservedHandles = (limit: number) => Math.max(64, Math.ceil(limit / 8));
/** When the system does not tell the file-handle limit: Linux's usual soft limit. */
const USUAL_FILE_LIMIT = 1024;

/**
 * The connection caps, read at start: in all, the file-handle limit less a reserve; per address
 * a sixteenth of that, so a few addresses cannot take them all. Behind a proxy every socket comes
 * from the proxy, so there is no per-address cap unless one is set.
 */
function connectionCaps(env: Env, fileLimit: number, behindProxy: boolean) {
  const ceiling = Math.max(1, fileLimit - reservedHandles(fileLimit));
  const maxConnections = integer(env, 'NOSKA_MAX_CONNECTIONS', ceiling, 1, ceiling);
  const perAddress = integer(
    env,
    'NOSKA_CONNECTIONS_PER_ADDRESS',
    behindProxy ? 0 : Math.max(8, Math.floor(maxConnections / 16)),
    0,
    maxConnections,
  );
  return { maxConnections, perAddress };
}

/**
 * Settings from the environment. `npm start` runs in server/ while the user typed it at the
 * repository root, so relative folders resolve against INIT_CWD when npm sets it.
 */
export function loadConfig(
  env: Env = process.env,
  fileLimit = openFileLimit() ?? USUAL_FILE_LIMIT,
): ServerConfig {
  const base = env.INIT_CWD ?? process.cwd();
  const dataDir = path.resolve(base, text(env, 'NOSKA_DATA_DIR', './data'));
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  const processes = integer(env, 'NOSKA_PROCESSES', 1, 1, 256);
  // Processes writing one SQLite file would wait on each other's locks and then fail requests.
  if (processes > 1 && !databaseUrl)
    throw new Error('NOSKA_PROCESSES above 1 needs PostgreSQL (DATABASE_URL)');
  const proxies = trustProxy(env.NOSKA_TRUST_PROXY);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    processes,
    databaseUrl,
    databasePoolSize: integer(env, 'NOSKA_DATABASE_POOL', 10, 1, 1000),
    sqliteFile: path.join(dataDir, 'noska-server.db'),
    appDist: path.resolve(base, text(env, 'NOSKA_APP_DIST', path.join(serverPackageDir, '../app/dist'))),
    trustProxy: proxies,
    allowedOrigins: allowedOrigins(env.NOSKA_ALLOWED_ORIGINS),
    // Browsers keep a cookie for 400 days at most.
    sessionIdleMs: integer(env, 'NOSKA_SESSION_IDLE_DAYS', 30, 1, 400) * 24 * 60 * 60 * 1000,
    // At least the largest photo the server takes (2 MB of text) with the rest of its request.
    bodyLimitBytes: integer(env, 'NOSKA_BODY_LIMIT_MB', 10, 3, 1024) * 1024 * 1024,
    inflightBodyBytes: integer(env, 'NOSKA_INFLIGHT_BODY_MB', 256, 1, 65536) * 1024 * 1024,
    connections: {
      // Longer than the app waits (60 s): a quiet socket may be an answer still being worked on,
      // and cutting it tells the phone a stored upload failed.
      connectionTimeoutMs: integer(env, 'NOSKA_CONNECTION_TIMEOUT_MS', 70_000, 1, 3_600_000),
      requestTimeoutMs: integer(env, 'NOSKA_REQUEST_TIMEOUT_MS', 60_000, 1, 3_600_000),
      keepAliveTimeoutMs: integer(env, 'NOSKA_KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 3_600_000),
      maxRequestsPerSocket: integer(env, 'NOSKA_MAX_REQUESTS_PER_SOCKET', 1_000, 1, 1_000_000),
      ...connectionCaps(env, fileLimit, proxies !== false),
    },
    photos: {
      perNote: integer(env, 'NOSKA_PHOTOS_PER_NOTE', 20, 1, 100_000),
      perUserBytes: integer(env, 'NOSKA_PHOTO_STORAGE_PER_USER_MB', 500, 1, 1_000_000) * 1024 * 1024,
      textPerUserBytes: integer(env, 'NOSKA_TEXT_STORAGE_PER_USER_MB', 100, 1, 1_000_000) * 1024 * 1024,
    },
    download: {
      batchBytes: integer(env, 'NOSKA_DOWNLOAD_BATCH_MB', 4, 1, 1024) * 1024 * 1024,
      atOnce: integer(env, 'NOSKA_DOWNLOADS_AT_ONCE', 4, 1, 1000),
      slowClientMsPerMb: integer(env, 'NOSKA_SLOW_CLIENT_MS', 30_000, 1, 3_600_000),
    },
    logLevel: text(env, 'NOSKA_LOG_LEVEL', 'info'),
    uploadKeyDays: integer(env, 'NOSKA_UPLOAD_KEY_DAYS', 30, 1, 36500),
    deviceForgetDays: integer(env, 'NOSKA_DEVICE_FORGET_DAYS', 90, 1, 36500),
    rateLimits: {
      windowMs: 60_000,
      loginPerAddress: integer(env, 'NOSKA_LOGIN_RATE_PER_MIN', 30, 1, 1_000_000),
      loginFailuresPerEmailFromAddress: integer(env, 'NOSKA_LOGIN_EMAIL_RATE_PER_MIN', 10, 1, 1_000_000),
      loginFailuresPerEmail: integer(env, 'NOSKA_LOGIN_ACCOUNT_RATE_PER_MIN', 100, 1, 1_000_000),
      registerPerAddress: integer(env, 'NOSKA_REGISTER_RATE_PER_MIN', 10, 1, 1_000_000),
      registerPerEmail: integer(env, 'NOSKA_REGISTER_EMAIL_RATE_PER_MIN', 5, 1, 1_000_000),
    },
    // Development is any start without NODE_ENV=production.
    apiDocs: onOff(env, 'NOSKA_API_DOCS', env.NODE_ENV !== 'production'),
    demo: {
      company: {
        email: 'empresa@noska.demo',
        password: text(env, 'NOSKA_DEMO_PASSWORD_COMPANY', 'empresa123'),
      },
      colleague: {
        email: 'colega@noska.demo',
        password: text(env, 'NOSKA_DEMO_PASSWORD_COLLEAGUE', 'colega123'),
      },
      individual: {
        email: 'persona@noska.demo',
        password: text(env, 'NOSKA_DEMO_PASSWORD_INDIVIDUAL', 'persona123'),
      },
    },
  };
}
