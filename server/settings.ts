/**
 * The service's settings, read from the environment and checked in this one module at start. A bad value
 * stops the process with one line that names the variable and says what is wrong.
 */
import { existsSync, realpathSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { checkOrigin, isLoopback } from '../config/origin.ts';
import { flag, oneOf, text, type Env } from '../config/readers.ts';
import { refuse as refuseSetting } from '../config/setting-error.ts';
import { creditActions, type CreditAction } from '../src/protocol/report-actions.ts';
import { checkTimeZone } from './policy/cap-day.ts';
import { defaultGold, type RewardPolicy } from './policy/reward-policy.ts';
import { isPhoneRegion } from './policy/contact.ts';
import type { CountryCode } from 'libphonenumber-js/max';

export { SettingError } from '../config/setting-error.ts';

/** Bounds on waiting for PostgreSQL, in milliseconds. */
export interface PostgresTimeouts {
  /** For a connection from the pool, including opening a new one. */
  readonly acquireMs: number;
  /** For one statement, its lock waits included. */
  readonly statementMs: number;
  /** For one lock, such as a device's row held by another transaction. */
  readonly lockMs: number;
}

/**
 * Short enough that a report waiting on a stuck database is answered 503 within about two seconds; long
 * enough that an ordinary queue for one device's row, or for the pool at full load, never reaches them.
 */
export const defaultPostgresTimeouts: PostgresTimeouts = { acquireMs: 1000, statementMs: 1000, lockMs: 500 };

/** Where reward gold comes from: the client's `reward` reports, or the ad network's verified callbacks alone. */
export type Crediting = 'reported' | 'verified';

/** AdMob's published verifier key set, the default source of the keys that callbacks are checked with. */
export const admobVerifierKeys = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

/** Everything the service is configured with. */
export interface Settings {
  /** Address to listen on. */
  readonly host: string;
  /** Port to listen on; 0 picks a free one. */
  readonly port: number;
  /** Folder for the SQLite database and the generated session secret, absolute. */
  readonly dataDir: string;
  /** The built shell served at `/`, absolute. */
  readonly webRoot: string;
  /** PostgreSQL connection string; null means SQLite in the data folder. */
  readonly databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL. */
  readonly pgPoolSize: number;
  /** How long PostgreSQL's pool, statements and locks may keep a request waiting. */
  readonly pgTimeouts: PostgresTimeouts;
  /** SQLite's `synchronous` mode under WAL. */
  readonly sqliteSync: 'normal' | 'full';
  /** Origin the pages build their action addresses from; null means the address the server listens on. */
  readonly publicBase: string | null;
  /** Origins whose pages may call the service with credentials; null means the public base's origin alone. */
  readonly allowedOrigins: readonly string[] | null;
  /** Session secret from the environment; null means the one generated into the data folder. */
  readonly sessionSecret: string | null;
  /** How long a session cookie stays valid after the report that set it, in seconds. */
  readonly sessionMaxAgeSeconds: number;
  /** The reward policy. */
  readonly policy: RewardPolicy;
  /** Proxies whose forwarded headers are believed (Fastify's `trustProxy`); empty trusts none. */
  readonly trustProxy: string;
  /** Most time a request may take to arrive whole, headers and body, in seconds. */
  readonly requestTimeoutSeconds: number;
  /** Pino log level. */
  readonly logLevel: string;
  /** Whether this is a release (`NODE_ENV=production` or `VORNAQ_RELEASE`): it never trusts the development key. */
  readonly isRelease: boolean;
  /** Where reward gold comes from. */
  readonly crediting: Crediting;
  /** Where the verifier key set is read: an http(s) address, or an absolute path of a file in the same form. */
  readonly verifierKeys: string;
  /**
   * Whether the development key pair (generated into the data folder) signs callbacks for the browser
   * bridge's simulator and is trusted beside the key set. Never in a release.
   */
  readonly isDevKeyTrusted: boolean;
  /**
   * The rewarded ad units whose verified callbacks count, as `ca-app-pub-<publisher>/<unit>`; null takes
   * any (development only). The ad network signs every publisher's callbacks with one key set.
   */
  readonly acceptedAdUnits: readonly string[] | null;
  /** How long a reward token handed to a page names its device, in seconds. */
  readonly rewardTokenSeconds: number;
  /** In verified mode, how long a `reward` report waits for the matching verified callback before it answers, in ms. */
  readonly verifiedWaitMs: number;
  /** `json`, one structured line per request for log collectors, or `text`, short lines for a terminal. */
  readonly logFormat: 'json' | 'text';
  /** Worker processes serving the port; null means the store's default (see `workerCount`). */
  readonly workers: number | null;
  /** SQLite under several workers: each writes the file itself (`each`), or all hand their changes to one writer (`one`). */
  readonly sqliteWriters: 'each' | 'one';
  /** The key that seals prize contacts, 64 hex digits; null means the one generated into the data folder. */
  readonly contactKey: string | null;
  /** Where a phone number typed without its country code is read, as a two-letter region (`EG`). */
  readonly phoneRegion: CountryCode;
  /** Days after a request is closed that its sealed contact is erased. */
  readonly contactDays: number;
  /** How long `/readyz` waits for the store before it answers 503, in ms. */
  readonly readyTimeoutMs: number;
  /** After SIGTERM, how long the requests in flight have to be answered before they are cut, in ms. */
  readonly shutdownGraceMs: number;
  /** Most reports counted in one window per client address and per device, across every worker; 0 counts none. */
  readonly reportLimits: ReportLimits;
  /**
   * How long ledger rows that moved no gold (refused reports, reports worth nothing, balance queries) are
   * kept, in days; null keeps them for ever.
   */
  readonly emptyRowsRetentionDays: number | null;
  /** Where the Prometheus metrics are served, loopback only; null (the default) serves none and loads nothing for them. */
  readonly metrics: MetricsAddress | null;
}

/** Reports allowed in one window before the next ones are answered 429. */
export interface ReportLimits {
  /** From one client address (an IPv6 client by its /64); 0 for no limit. */
  readonly perAddress: number;
  /** For one device id; 0 for no limit. */
  readonly perDevice: number;
  /** The window, in ms. */
  readonly windowMs: number;
}

/** A listen address of loopback. */
export interface MetricsAddress {
  readonly host: string;
  readonly port: number;
}

const secretNames = ['VORNAQ_SESSION_SECRET', 'DATABASE_URL', 'VORNAQ_CONTACT_KEY'];

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function refuse(name: string, value: string, problem: string): never {
  // A secret, or a connection string with its password, is never repeated back, not even in a refusal.
  return refuseSetting(name, value, problem, secretNames.includes(name));
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    refuse(name, value, `must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

function seconds(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+(\.\d{1,3})?$/.test(value) || Number(value) > 86_400 * 365) {
    refuse(name, value, 'must be a number of seconds from 0 to 31536000, at most three decimals');
  }
  return Number(value);
}

function keySource(env: Env, name: string, cwd: string, isRelease: boolean): string {
  const value = text(env, name);
  if (value === undefined) return admobVerifierKeys;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return refuse(name, value, 'is not an absolute URL');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') refuse(name, value, 'must be an http(s) address or a file path');
    // A key set fetched in the clear could be swapped on the way; only a loopback source may skip TLS.
    if (url.protocol === 'http:' && (isRelease || !isLoopback(url.hostname))) {
      refuse(name, value, isRelease ? 'must use https in a release' : 'must use https (plain http is allowed only for loopback hosts)');
    }
    if (url.username || url.password) refuse(name, value, 'must not carry a user name or password');
    return url.href;
  }
  const path = isAbsolute(value) ? value : resolve(cwd, value);
  if (!existsSync(path)) refuse(name, value, 'names no file (give an https address or the path of a key set file)');
  return path;
}

const adUnitForm = /^ca-app-pub-\d{16}\/\d{10}$/;

function adUnits(env: Env, name: string): string[] | null {
  const value = text(env, name);
  if (value === undefined) return null;
  const list = value.split(',').map((item) => item.trim()).filter((item) => item !== '');
  if (list.length === 0) refuse(name, value, 'must list at least one ad unit, separated by commas');
  for (const item of list) {
    if (!adUnitForm.test(item)) refuse(name, value, `${JSON.stringify(item)} is not an AdMob ad unit such as ca-app-pub-1234567890123456/1234567890`);
  }
  return list;
}

/** Whether the service listens on a loopback address only; a name other than `localhost` may resolve anywhere. */
function isLoopbackHost(host: string): boolean {
  return host === '::1' || isLoopback(host);
}

// `PORT` alone (on 127.0.0.1), `HOST:PORT` or `[IPV6]:PORT`; the host must be loopback, so the figures
// (which show how busy the service is and how it is built) are never public by a mistyped setting.
function metricsAddress(env: Env, name: string): MetricsAddress | null {
  const value = text(env, name);
  if (value === undefined) return null;
  const found = /^(?:(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):)?(\d{1,5})$/.exec(value);
  const port = Number(found?.[2]);
  if (!found || port < 1 || port > 65_535) refuse(name, value, 'must be a port, or a loopback address and a port such as 127.0.0.1:9464');
  const host = found[1] ?? '127.0.0.1';
  if (!isLoopback(host)) refuse(name, value, 'serves the metrics on loopback only (127.0.0.1, [::1] or localhost); scrape them from elsewhere through a proxy of your own');
  return { host: host.startsWith('[') ? host.slice(1, -1) : host, port };
}

function origins(env: Env, name: string): string[] | null {
  const value = text(env, name);
  if (value === undefined) return null;
  const list = value.split(',').map((item) => item.trim()).filter((item) => item !== '');
  if (list.length === 0) refuse(name, value, 'must list at least one origin, separated by commas');
  return list.map((item) => {
    // "null" is the origin every sandboxed frame and file page shares; allowing it would allow them all.
    if (item === 'null' || item === '*') refuse(name, value, `must name origins, not ${item}`);
    return checkOriginLoose(name, value, item);
  });
}

// Native hosts use their own schemes (capacitor://localhost, app://…), so allowed origins are not limited to http(s).
function checkOriginLoose(name: string, whole: string, item: string): string {
  let url: URL;
  try {
    url = new URL(item);
  } catch {
    return refuse(name, whole, `${JSON.stringify(item)} is not an origin such as https://app.example.com`);
  }
  const origin = url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  if (url.username || url.password || !url.host || item.replace(/\/$/, '').toLowerCase() !== origin.toLowerCase()) {
    refuse(name, whole, `${JSON.stringify(item)} must be an origin only: scheme, host and port`);
  }
  return origin;
}

function timeZone(env: Env, name: string): string {
  const value = text(env, name) ?? 'UTC';
  try {
    return checkTimeZone(value);
  } catch {
    return refuse(name, value, 'must be an IANA time zone name such as UTC or Asia/Riyadh');
  }
}

function postgresTimeouts(env: Env): PostgresTimeouts {
  const bound = (name: string, fallback: number) => whole(env, name, fallback, 1, 600_000);
  const timeouts = {
    acquireMs: bound('VORNAQ_PG_ACQUIRE_TIMEOUT_MS', defaultPostgresTimeouts.acquireMs),
    statementMs: bound('VORNAQ_PG_STATEMENT_TIMEOUT_MS', defaultPostgresTimeouts.statementMs),
    lockMs: bound('VORNAQ_PG_LOCK_TIMEOUT_MS', defaultPostgresTimeouts.lockMs),
  };
  // A lock wait is part of its statement, so a longer lock timeout would never be reached.
  if (timeouts.lockMs > timeouts.statementMs) {
    refuse('VORNAQ_PG_LOCK_TIMEOUT_MS', String(timeouts.lockMs), `must not exceed VORNAQ_PG_STATEMENT_TIMEOUT_MS (${timeouts.statementMs})`);
  }
  return timeouts;
}

// Where a path really is, through symbolic links, for as much of it as exists yet.
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPath(parent), basename(path));
  }
}

function isWithin(path: string, folder: string): boolean {
  const rel = relative(realPath(folder), realPath(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

// Fastify's trustProxy list: addresses, CIDR ranges (or address/netmask) and proxy-addr's named ranges.
const namedRanges = ['loopback', 'linklocal', 'uniquelocal'];

function proxies(env: Env, name: string): string {
  const value = text(env, name);
  if (value === undefined) return '';
  const items = value.split(',').map((item) => item.trim());
  for (const item of items) {
    const [address = '', range, ...rest] = item.split('/');
    const family = isIP(address);
    const isRange = range === undefined || (/^\d{1,3}$/.test(range) && Number(range) <= (family === 6 ? 128 : 32)) || (family === 4 && isIP(range) === 4);
    if (!namedRanges.includes(item) && (family === 0 || !isRange || rest.length > 0)) {
      refuse(name, value, `${JSON.stringify(item)} is not an address, a CIDR range or one of ${namedRanges.join(', ')}`);
    }
  }
  return items.join(',');
}

/**
 * How many worker processes serve: the setting, else every core on PostgreSQL, and on SQLite the count
 * the service benchmark found best on one file (docs/benchmarks.md).
 */
export function workerCount(settings: Pick<Settings, 'workers' | 'databaseUrl'>, cores = availableParallelism()): number {
  return settings.workers ?? (settings.databaseUrl !== null ? cores : Math.min(cores, sqliteDefaultWorkers));
}

const sqliteDefaultWorkers = 8;

/**
 * Connections per process when none is set: ten, fewer as workers multiply, so that the whole service
 * stays within PostgreSQL's default of 100 connections with room for the operator's own sessions.
 */
function defaultPoolSize(workers: number): number {
  return Math.max(1, Math.min(10, Math.floor(80 / workers)));
}

/**
 * Reads and checks every setting.
 * @throws SettingError on the first bad one.
 */
export function readSettings(env: Env, cwd: string = process.cwd()): Settings {
  const host = text(env, 'VORNAQ_HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) refuse('VORNAQ_HOST', host, 'must be a host name or an IP address');
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    refuse('DATABASE_URL', databaseUrl, 'must be a postgres:// or postgresql:// connection string');
  }
  const sync = oneOf(env, 'VORNAQ_SQLITE_SYNC', ['normal', 'full'], 'normal');
  const publicBaseText = text(env, 'VORNAQ_PUBLIC_BASE');
  const secret = text(env, 'VORNAQ_SESSION_SECRET') ?? null;
  if (secret !== null && secret.length < 32) refuse('VORNAQ_SESSION_SECRET', secret, 'must be at least 32 characters');
  const logLevel = oneOf(env, 'VORNAQ_LOG_LEVEL', logLevels, 'info');
  const logFormat = oneOf(env, 'VORNAQ_LOG_FORMAT', ['json', 'text'], 'json');
  const maxGold = 1_000_000;
  const nodeEnv = env.NODE_ENV ?? '';
  const releaseFlag = flag(env, 'VORNAQ_RELEASE');
  if (nodeEnv === 'production' && releaseFlag === false) {
    refuse('VORNAQ_RELEASE', text(env, 'VORNAQ_RELEASE') ?? '', 'cannot make a development service of NODE_ENV=production');
  }
  const isRelease = releaseFlag === true || nodeEnv === 'production';
  const crediting = oneOf(env, 'VORNAQ_CREDITING', ['reported', 'verified'], 'reported');
  const trustsDevKey = flag(env, 'VORNAQ_SSV_TRUST_DEV_KEY');
  if (isRelease && trustsDevKey === true) {
    refuse('VORNAQ_SSV_TRUST_DEV_KEY', text(env, 'VORNAQ_SSV_TRUST_DEV_KEY') ?? '', 'a release never trusts the development key');
  }
  const isDevKeyTrusted = trustsDevKey ?? !isRelease;
  const publicBase = publicBaseText === undefined ? null : checkOrigin('VORNAQ_PUBLIC_BASE', publicBaseText, false);
  // The development key signs a callback for anyone who asks: with it trusted, whoever reaches the service
  // can credit any device. Loopback keeps the asking on this machine.
  if (crediting === 'verified' && isDevKeyTrusted) {
    if (!isLoopbackHost(host)) {
      refuse('VORNAQ_HOST', host, 'verified crediting with the development key trusted listens on loopback only (set VORNAQ_SSV_TRUST_DEV_KEY=0 to listen here)');
    }
    if (publicBase !== null && !isLoopback(new URL(publicBase).hostname)) {
      refuse('VORNAQ_PUBLIC_BASE', publicBase, 'verified crediting with the development key trusted is served on loopback only (set VORNAQ_SSV_TRUST_DEV_KEY=0 to serve it here)');
    }
  }
  const acceptedAdUnits = adUnits(env, 'VORNAQ_SSV_AD_UNITS');
  if (acceptedAdUnits === null && isRelease && crediting === 'verified') {
    refuse('VORNAQ_SSV_AD_UNITS', '', 'is required in verified crediting in a release: list the rewarded ad units whose callbacks may credit (ca-app-pub-…/…, separated by commas)');
  }
  const dataDir = resolve(cwd, text(env, 'VORNAQ_DATA_DIR') ?? 'data');
  const webRoot = resolve(cwd, text(env, 'VORNAQ_WEB_ROOT') ?? 'www');
  // Everything under the web root is served to anyone: the database and the session secret with it.
  if (isWithin(dataDir, webRoot)) refuse('VORNAQ_DATA_DIR', dataDir, `lies inside VORNAQ_WEB_ROOT (${webRoot}), which is served to anyone`);
  const contactKey = text(env, 'VORNAQ_CONTACT_KEY') ?? null;
  if (contactKey !== null && !/^[0-9a-fA-F]{64}$/.test(contactKey)) refuse('VORNAQ_CONTACT_KEY', contactKey, 'must be 64 hex digits (32 bytes), e.g. from openssl rand -hex 32');
  const phoneRegion = (text(env, 'VORNAQ_PHONE_REGION') ?? 'EG').toUpperCase();
  if (!isPhoneRegion(phoneRegion)) refuse('VORNAQ_PHONE_REGION', phoneRegion, 'must be a two-letter region code such as EG or SA');
  const workers = text(env, 'VORNAQ_WORKERS') === undefined ? null : whole(env, 'VORNAQ_WORKERS', 1, 1, 256);
  return {
    host,
    port: whole(env, 'VORNAQ_PORT', 8080, 0, 65_535),
    dataDir,
    webRoot,
    databaseUrl,
    pgPoolSize: whole(env, 'VORNAQ_PG_POOL_SIZE', defaultPoolSize(workerCount({ workers, databaseUrl })), 1, 200),
    pgTimeouts: postgresTimeouts(env),
    sqliteSync: sync,
    publicBase,
    allowedOrigins: origins(env, 'VORNAQ_ALLOWED_ORIGINS'),
    sessionSecret: secret,
    sessionMaxAgeSeconds: whole(env, 'VORNAQ_SESSION_MAX_AGE_SECONDS', 30 * 86_400, 60, 400 * 86_400),
    policy: {
      gold: Object.fromEntries(creditActions.map((action) => {
        const { gold, isVerifiable } = defaultGold[action];
        return [action, whole(env, `VORNAQ_GOLD_${action.toUpperCase()}`, crediting === 'verified' && !isVerifiable ? 0 : gold, 0, maxGold)];
      })) as Record<CreditAction, number>,
      minIntervalMs: Math.round(seconds(env, 'VORNAQ_MIN_INTERVAL_SECONDS', 30) * 1000),
      dailyCap: whole(env, 'VORNAQ_DAILY_CAP', 3000, 0, 1_000_000_000),
      capTimeZone: timeZone(env, 'VORNAQ_CAP_TIME_ZONE'),
    },
    trustProxy: proxies(env, 'VORNAQ_TRUST_PROXY'),
    requestTimeoutSeconds: whole(env, 'VORNAQ_REQUEST_TIMEOUT_SECONDS', 10, 1, 600),
    logLevel,
    isRelease,
    crediting,
    verifierKeys: keySource(env, 'VORNAQ_SSV_KEYS', cwd, isRelease),
    isDevKeyTrusted,
    acceptedAdUnits,
    rewardTokenSeconds: whole(env, 'VORNAQ_REWARD_TOKEN_SECONDS', 3600, 60, 86_400),
    verifiedWaitMs: whole(env, 'VORNAQ_VERIFIED_WAIT_MS', 2000, 0, 2000),
    logFormat,
    workers,
    sqliteWriters: oneOf(env, 'VORNAQ_SQLITE_WRITERS', ['each', 'one'], 'one'),
    contactKey: contactKey?.toLowerCase() ?? null,
    phoneRegion,
    contactDays: whole(env, 'VORNAQ_CONTACT_DAYS', 30, 0, 3650),
    readyTimeoutMs: whole(env, 'VORNAQ_READY_TIMEOUT_MS', 500, 10, 10_000),
    shutdownGraceMs: whole(env, 'VORNAQ_SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    // A phone reports a few times an ad; many phones can share one address behind a carrier's NAT.
    reportLimits: {
      perAddress: whole(env, 'VORNAQ_REPORT_LIMIT_PER_ADDRESS', 600, 0, 1_000_000),
      perDevice: whole(env, 'VORNAQ_REPORT_LIMIT_PER_DEVICE', 60, 0, 1_000_000),
      windowMs: whole(env, 'VORNAQ_REPORT_LIMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    emptyRowsRetentionDays: text(env, 'VORNAQ_EMPTY_ROWS_RETENTION_DAYS') === undefined ? null : whole(env, 'VORNAQ_EMPTY_ROWS_RETENTION_DAYS', 0, 1, 36_500),
    metrics: metricsAddress(env, 'VORNAQ_METRICS_ADDRESS'),
  };
}
