import { mkdirSync, readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { SignInService } from './auth/sign-in-service';
import { OutboxSmsProvider, type SmsProvider } from './auth/sms-provider';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { openDatabase } from './db';
import { readAppShell, serveAppFiles } from './http/app-files';
import { requireBearer } from './http/authenticate';
import { capConnectionsPerAddress, proxyMatcher } from './http/connection-cap';
import { installErrorHandler } from './http/errors';
import { parseJsonBody } from './http/json-body';
import { lazySchemaCompilers } from './http/schema-compilers';
import {
  contentSecurityPolicy,
  inlineStyleHashes,
  installSecurityHeaders,
} from './http/security-headers';
import { Limits } from './limits/limits';
import { serverLog } from './log';
import { PushEndpointGuard, systemResolver, type HostResolver } from './push/push-endpoints';
import { WebPushSender } from './push/push-sender';
import { DeclineTokens } from './push/decline-tokens';
import { loadVapidKeys, type VapidKeys } from './push/vapid-keys';
import { authRoutes, sessionRoutes } from './routes/auth-routes';
import { contactRoutes } from './routes/contact-routes';
import { PRIVACY_PAGE, publicRoutes } from './routes/public-routes';
import { serviceRoutes } from './routes/service-routes';
import { userRoutes } from './routes/user-routes';
import { StoredCallState } from './signaling/stored-call-state';
import { SignalingServer } from './signaling/signaling-server';
import { openSqliteStores, type Stores } from './stores';
import { AvatarFiles } from './users/avatar-files';

export interface RunningServer {
  app: FastifyInstance;
  context: ServerContext;
  /** Base address the server listens on, e.g. http://127.0.0.1:3000 */
  url: string;
  close(): Promise<void>;
}

export interface ServerParts {
  /** Replaces the configured SMS provider (tests of failures). */
  sms?: SmsProvider;
  /** A certificate authority trusted for Web Push requests (tests: a local push service). */
  pushCa?: Buffer;
  /** Resolves push endpoint hosts; tests replace it so that no name is ever looked up. */
  resolveHost?: HostResolver;
}

/** API answers smaller than this go out as they are: compressing them saves too little. */
const COMPRESS_THRESHOLD = 1024;

/** The stores: the SQLite file in the data folder. */
/** The stores of the settings: in PostgreSQL with DATABASE_URL, else in the SQLite file. */
export async function openStores(config: ServerConfig): Promise<Stores> {
  const { database } = config;
  // Loaded only with DATABASE_URL: a server on its SQLite file does without the PostgreSQL client.
  if (database) return (await import('./pg-stores')).openPostgresStores({ ...config, database });
  return openSqliteStores(openDatabase(config.dataDir), config);
}

function createContext(
  config: ServerConfig,
  parts: ServerParts,
  vapidKeys: VapidKeys,
  limits: Limits,
  stores: Stores,
): ServerContext {
  const { users, sessions } = stores;
  const sms = parts.sms ?? new OutboxSmsProvider(config.dataDir);
  return {
    config,
    limits,
    users,
    sessions,
    signIn: new SignInService(
      stores.signInCodes,
      config,
      sms,
      users,
      sessions,
      stores.pins,
      limits,
    ),
    contacts: stores.contacts,
    calls: stores.calls,
    logs: stores.logs,
    pushSubscriptions: stores.pushSubscriptions,
    pushEndpoints: new PushEndpointGuard(
      parts.resolveHost ?? systemResolver,
      config.pushAllowPrivateEndpoints,
    ),
    avatars: new AvatarFiles(config.sharedDir),
    vapidPublicKey: vapidKeys.publicKey,
    declineTokens: new DeclineTokens(vapidKeys.privateKey),
    disconnectUser: async () => {},
    endSession: async () => {},
    connectedSockets: () => 0,
    declineCall: async () => false,
  };
}

function createFastify(config: ServerConfig): FastifyInstance {
  // Forwarded headers are believed only from the proxies TRUST_PROXY names.
  const trustProxy = config.trustProxy.length > 0 ? config.trustProxy : false;
  const { bodyBytes, requestTimeoutMs, headersTimeoutMs } = config.limits;
  // A client that sends its request slowly, or never, is answered 408 and let go; Node looks
  // for such requests every so often, well within the shorter limit.
  const timeouts = {
    requestTimeout: requestTimeoutMs,
    headersTimeout: headersTimeoutMs,
    connectionsCheckingInterval: Math.min(5_000, Math.ceil(headersTimeoutMs / 2)),
  };
  // The default limit of a request body; routes that take more say so.
  const options = {
    logger: false,
    bodyLimit: bodyBytes,
    trustProxy,
    requestTimeout: requestTimeoutMs,
    schemaController: { compilersFactory: lazySchemaCompilers },
  };
  const app = config.tlsKeyFile
    ? (Fastify({
        ...options,
        https: {
          key: readFileSync(config.tlsKeyFile),
          cert: readFileSync(config.tlsCertFile),
          ...timeouts,
        },
      }) as unknown as FastifyInstance)
    : Fastify({ ...options, http: timeouts });
  capConnectionsPerAddress(
    app.server,
    config.limits.connectionsPerAddress,
    proxyMatcher(config.trustProxy),
  );
  return app;
}

export async function buildServer(
  config: ServerConfig,
  parts: ServerParts = {},
): Promise<{ app: FastifyInstance; context: ServerContext }> {
  mkdirSync(config.dataDir, { recursive: true });
  mkdirSync(config.sharedDir, { recursive: true });
  const vapidKeys = loadVapidKeys(config);
  // Loaded only with REDIS_URL: a server alone does without the Redis client and adapter.
  const shared = config.redisUrl
    ? await (await import('./redis/shared-signaling')).connectSharedSignaling(config)
    : null;
  const limits = shared?.limits ?? new Limits(config.limits);
  const stores = await openStores(config);
  const context = createContext(config, parts, vapidKeys, limits, stores);
  const state =
    shared?.state ?? new StoredCallState(stores.liveCalls, await stores.liveCalls.kept());
  // Calls found open were cut short by a stop, unless other nodes still carry them.
  await context.calls.closeOpenCalls(await state.callIds());
  const app = createFastify(config);
  const signaling = new SignalingServer(
    app.server as HttpServer,
    context,
    new WebPushSender(
      vapidKeys,
      config.vapidSubject,
      context.pushEndpoints,
      config.pushTimeoutMs,
      parts.pushCa,
    ),
    state,
    shared?.adapter,
  );
  await signaling.start();
  context.disconnectUser = (userId) => signaling.disconnectUser(userId);
  context.endSession = (session) => signaling.endSession(session);
  context.connectedSockets = () => signaling.connectedSockets();
  context.declineCall = (callId, token) => signaling.declineCall(callId, token);
  app.addHook('preClose', async () => signaling.close());
  app.addHook('onClose', async () => {
    context.limits.close();
    await stores.close();
    await shared?.close();
  });
  installErrorHandler(app);
  const appShell = readAppShell(config.appDir);
  installSecurityHeaders(
    app,
    contentSecurityPolicy({
      publicUrl: config.publicUrl,
      styleHashes: [...inlineStyleHashes(appShell ?? ''), ...inlineStyleHashes(PRIVACY_PAGE)],
    }),
  );

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  // The API is reached with bearer tokens, never cookies, so any origin may call it.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });

  await app.register(fastifyMultipart, {
    limits: { fileSize: config.limits.avatarBytes, files: 1, fields: 5, parts: 6 },
  });

  // The app's files come compressed from the build; the API compresses its larger answers
  // itself. Request bodies are taken as sent: no decompression, so body limits hold as written.
  await app.register(async (api) => {
    await api.register(fastifyCompress, {
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'],
      globalDecompression: false,
    });
    publicRoutes(api, context);
    authRoutes(api, context);
    await api.register(async (scope) => {
      requireBearer(scope, context.sessions);
      sessionRoutes(scope, context);
      userRoutes(scope, context);
      contactRoutes(scope, context);
      serviceRoutes(scope, context);
    });
  });

  const downloads = join(config.sharedDir, 'downloads');
  mkdirSync(downloads, { recursive: true });
  await app.register(fastifyStatic, {
    root: downloads,
    prefix: '/downloads/',
    decorateReply: false,
    dotfiles: 'deny',
  });

  if (appShell !== null) {
    await serveAppFiles(app, config.appDir);
  } else {
    serverLog(`No built app in ${config.appDir}; run "npm run build" first.`);
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));
  }
  return { app, context };
}

export async function startServer(
  config: ServerConfig,
  parts: ServerParts = {},
): Promise<RunningServer> {
  const { app, context } = await buildServer(config, parts);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const scheme = config.tlsKeyFile ? 'https' : 'http';
  return {
    app,
    context,
    url: `${scheme}://${config.host}:${port}`,
    close: () => closeWithin(app, config.shutdownGraceMs),
  };
}

/**
 * Closes the server. Answers still being sent get `graceMs`; then their connections are cut, so
 * a client that stopped reading cannot hold a stop up for good.
 */
async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
