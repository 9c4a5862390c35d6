import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { readLimitSettings, type LimitRange, type LimitSettings } from './limits/limits';
import type { PostgresSettings } from './pg-db';

export type SignInMode = 'sms' | 'pin' | 'call';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the files every node must see: avatars, operator files, the VAPID keys. */
  sharedDir: string;
  /** Address the client is told to use for REST and signaling; empty means "same origin". */
  publicUrl: string;
  /** Folder holding the built app. */
  appDir: string;
  /** TLS key and certificate files; both set means HTTPS. */
  tlsKeyFile: string;
  tlsCertFile: string;
  stunUrls: string[];
  turnUrls: string[];
  /** Shared secret of the TURN server (TURN REST credentials); TURN is off without it. */
  turnSecret: string;
  turnCredentialTtlSeconds: number;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  signInMode: SignInMode;
  smsProvider: 'outbox';
  /** The number users call in "call" mode. */
  verificationCallNumber: string;
  /** Shared secret the telephony provider sends with its webhook; the webhook is off without it. */
  telephonyWebhookSecret: string;
  /** How long a callee's devices ring before the call counts as missed. */
  ringTimeoutMs: number;
  /** How long a party of a call may stay without any connected socket before the call ends. */
  disconnectGraceMs: number;
  /** How long the server waits for a connected callee device to acknowledge an offer before it also sends a push. */
  offerAckTimeoutMs: number;
  /** How often the start of every live call's last moment is written down, for a crash. */
  callHeartbeatMs: number;
  /** How long after a call ended a device of its party that registers is still told so. */
  endedCallNoticeMs: number;
  /** Proxies whose forwarded client address is believed (addresses or CIDR ranges); empty: none. */
  trustProxy: string[];
  /** Push endpoints on loopback, private, link-local or unique-local addresses are allowed (tests). */
  pushAllowPrivateEndpoints: boolean;
  /** The Redis that several server processes share for signaling; empty: this process alone. */
  redisUrl: string;
  /** The PostgreSQL that holds the stores instead of the SQLite file; null: SQLite. */
  database: PostgresSettings | null;
  /** With Redis: how long a node may stay silent before the others take it for dead. */
  nodeTimeoutMs: number;
  /** With Redis: how long a change may hold its call, so a node that dies holding one lets go. */
  callLockMs: number;
  /** How long a stop waits for answers still being sent before it cuts their connections. */
  shutdownGraceMs: number;
  /** How long a push service may take to accept a push. */
  pushTimeoutMs: number;
  limits: LimitSettings;
}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  { min = 0, max = Number.MAX_SAFE_INTEGER }: Partial<LimitRange> = {},
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, got "${raw}"`);
  }
  return value;
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** An http(s) address without a trailing slash, or empty. */
function urlSetting(env: NodeJS.ProcessEnv, name: string): string {
  const raw = (env[name] ?? '').replace(/\/+$/, '');
  if (raw === '') return '';
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol)) {
    throw new Error(`${name} must be an http:// or https:// address, got "${raw}"`);
  }
  return raw;
}

/** The address of a service the server connects to, in one of `schemes`, or empty. */
function serviceUrlSetting(env: NodeJS.ProcessEnv, name: string, schemes: string[]): string {
  const raw = env[name] ?? '';
  if (raw === '') return '';
  if (!URL.canParse(raw) || !schemes.includes(new URL(raw).protocol)) {
    // The value may hold a password: it is not repeated.
    const names = schemes.map((scheme) => `${scheme}//`).join(' or ');
    throw new Error(`${name} must be a ${names} address`);
  }
  return raw;
}

function databaseSettings(env: NodeJS.ProcessEnv): PostgresSettings | null {
  const url = serviceUrlSetting(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);
  const settings: PostgresSettings = {
    url,
    poolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, { min: 1 }),
    connectTimeoutMs: intSetting(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5_000, { min: 1 }),
    statementTimeoutMs: intSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, { min: 1 }),
  };
  return url ? settings : null;
}

function booleanSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name] ?? '';
  if (raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be 1/true or 0/false, got "${raw}"`);
}

/** Addresses and CIDR ranges, as the proxy-addr module that Fastify uses reads them. */
function proxyListSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = listSetting(env, name);
  for (const entry of list) {
    const [address = '', bits, extra] = entry.split('/');
    const version = isIP(address);
    const maxBits = version === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!version || !goodBits || extra !== undefined) {
      throw new Error(`${name} must list IP addresses or CIDR ranges, got "${entry}"`);
    }
  }
  return list;
}

function signInMode(raw: string | undefined): SignInMode {
  const mode = raw || 'sms';
  if (mode === 'sms' || mode === 'pin' || mode === 'call') return mode;
  throw new Error(`SIGN_IN_MODE must be sms, pin or call, got "${mode}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const publicUrl = urlSetting(env, 'PUBLIC_URL');
  const config: ServerConfig = {
    port: portSetting(env, 'PORT', 3000),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    sharedDir: resolve(env.SHARED_DIR || env.DATA_DIR || './data'),
    publicUrl,
    appDir: resolve(env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    tlsKeyFile: env.TLS_KEY_FILE ?? '',
    tlsCertFile: env.TLS_CERT_FILE ?? '',
    stunUrls: listSetting(env, 'STUN_URLS'),
    turnUrls: listSetting(env, 'TURN_URLS'),
    turnSecret: env.TURN_SECRET ?? '',
    turnCredentialTtlSeconds: intSetting(env, 'TURN_CREDENTIAL_TTL_SECONDS', 12 * 3600),
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject:
      env.VAPID_SUBJECT ||
      (publicUrl.startsWith('https://') ? publicUrl : 'mailto:operator@localhost'),
    signInMode: signInMode(env.SIGN_IN_MODE),
    smsProvider: 'outbox',
    verificationCallNumber: env.VERIFICATION_CALL_NUMBER ?? '',
    telephonyWebhookSecret: env.TELEPHONY_WEBHOOK_SECRET ?? '',
    ringTimeoutMs: intSetting(env, 'RING_TIMEOUT_MS', 32_000),
    disconnectGraceMs: intSetting(env, 'DISCONNECT_GRACE_MS', 20_000),
    offerAckTimeoutMs: intSetting(env, 'OFFER_ACK_TIMEOUT_MS', 3_000),
    callHeartbeatMs: intSetting(env, 'CALL_HEARTBEAT_MS', 5_000),
    endedCallNoticeMs: intSetting(env, 'ENDED_CALL_NOTICE_MS', 600_000),
    trustProxy: proxyListSetting(env, 'TRUST_PROXY'),
    pushAllowPrivateEndpoints: booleanSetting(env, 'PUSH_ALLOW_PRIVATE_ENDPOINTS'),
    redisUrl: serviceUrlSetting(env, 'REDIS_URL', ['redis:', 'rediss:']),
    database: databaseSettings(env),
    // A node beats every second: a shorter time-out would take live nodes for dead.
    nodeTimeoutMs: intSetting(env, 'NODE_TIMEOUT_MS', 5_000, { min: 2_000 }),
    callLockMs: intSetting(env, 'CALL_LOCK_MS', 2_000, { min: 1 }),
    pushTimeoutMs: intSetting(env, 'PUSH_TIMEOUT_MS', 5_000, { min: 1 }),
    shutdownGraceMs: intSetting(env, 'SHUTDOWN_GRACE_MS', 10_000),
    limits: readLimitSettings((variable, fallback, range) =>
      intSetting(env, variable, fallback, range),
    ),
  };
  const provider = env.SMS_PROVIDER || 'outbox';
  if (provider !== 'outbox') {
    throw new Error(`SMS_PROVIDER must be outbox, got "${provider}"`);
  }
  if (Boolean(config.tlsKeyFile) !== Boolean(config.tlsCertFile)) {
    throw new Error('TLS_KEY_FILE and TLS_CERT_FILE must be set together');
  }
  if (
    config.signInMode === 'call' &&
    (!config.verificationCallNumber || !config.telephonyWebhookSecret)
  ) {
    throw new Error(
      'SIGN_IN_MODE=call needs VERIFICATION_CALL_NUMBER and TELEPHONY_WEBHOOK_SECRET',
    );
  }
  if (config.limits.headersTimeoutMs > config.limits.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  if (Boolean(config.vapidPublicKey) !== Boolean(config.vapidPrivateKey)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  }
  return config;
}
