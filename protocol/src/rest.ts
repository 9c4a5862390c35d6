/*
 * Describes the JSON bodies of the REST interface as zod schemas and derives the TypeScript types
 * from them, so the runtime check and the static type cannot drift apart. Incoming data is parsed
 * with a schema and used as the inferred type from then on. Request bodies carry length and count
 * limits from `./limits`, while answers mostly describe shape alone. Parsing can change a value:
 * unknown keys are dropped, long contact names are cut and absent banner members get defaults.
 */
import { z } from 'zod';
import {
  MAX_CONTACT_NAME_LENGTH,
  MAX_CONTACTS_PER_SYNC,
  MAX_ID_LENGTH,
  MAX_LOG_ENTRIES_PER_BATCH,
  MAX_LOG_MESSAGE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PHONE_TEXT_LENGTH,
  MAX_PUSH_TOKEN_LENGTH,
} from './limits';
import { phoneNumberSchema } from './phone';

/** Every 4xx/5xx answer of the backend. */
export const errorAnswerSchema = z.object({
  error: z.string(),
  message: z.string().optional(),
});
export type ErrorAnswer = z.infer<typeof errorAnswerSchema>;

// Sign-in

/** The code the client sends after a verification call instead of digits. */
export const PHONE_CHECKED = 'PHONE_CHECKED';

/**
 * Needs the strict form with a plus and 10 to 15 digits, so a caller has to normalise typed text
 * first: "8 999 123-45-67" is refused.
 */
export const sendCodeBodySchema = z.object({ phoneNumber: phoneNumberSchema });
export type SendCodeBody = z.infer<typeof sendCodeBodySchema>;

/**
 * One shape covers success and failure, so `success` has to be read first. The type does not tie
 * `error` or `verificationCallNumber` to either outcome.
 */
export const sendCodeAnswerSchema = z.object({
  success: z.boolean(),
  /** Present when the user signs in by calling this number from their own phone. */
  verificationCallNumber: z.string().optional(),
  /** True when no SMS is sent and the user enters a PIN they already hold. */
  presetCode: z.boolean().optional(),
  error: z.string().optional(),
  message: z.string().optional(),
});
export type SendCodeAnswer = z.infer<typeof sendCodeAnswerSchema>;

/**
 * The code stays a string because leading zeros count: "0042" is valid, and as a number it would
 * become 42.
 */
export const loginBodySchema = z.object({
  phoneNumber: phoneNumberSchema,
  code: z.union([z.string().regex(/^\d{4}$/), z.literal(PHONE_CHECKED)]),
});
export type LoginBody = z.infer<typeof loginBodySchema>;

export const loginAnswerSchema = z.object({ access_token: z.string(), user_id: z.string() });
export type LoginAnswer = z.infer<typeof loginAnswerSchema>;

// Users

export const userProfileSchema = z.object({
  id: z.string(),
  firstName: z.string(),
  lastName: z.string(),
  phoneNumber: z.string(),
  avatarUrl: z.string().nullable(),
});
/**
 * `avatarUrl` is nullable but not optional: null passes, a missing key fails the parse. The same
 * holds for the other nullable members of the answers here.
 */
export type UserProfile = z.infer<typeof userProfileSchema>;

/**
 * Both names must be sent, even when only one changes. An empty string passes, since only the
 * upper length is limited.
 */
export const profileUpdateBodySchema = z.object({
  firstName: z.string().max(MAX_NAME_LENGTH),
  lastName: z.string().max(MAX_NAME_LENGTH),
});
export type ProfileUpdateBody = z.infer<typeof profileUpdateBodySchema>;

export const avatarAnswerSchema = z.object({ avatarUrl: z.string() });
export type AvatarAnswer = z.infer<typeof avatarAnswerSchema>;

/**
 * Takes free text up to the limit rather than `phoneNumberSchema`, so a number with spaces or
 * brackets gets through the parse.
 */
export const lookupBodySchema = z.object({ phoneNumber: z.string().max(MAX_PHONE_TEXT_LENGTH) });
export type LookupBody = z.infer<typeof lookupBodySchema>;

/**
 * `found` tells the two shapes apart, so TypeScript allows access to `id` and the names only after
 * checking that it is true.
 */
export const lookupAnswerSchema = z.union([
  z.object({
    found: z.literal(true),
    id: z.string(),
    firstName: z.string(),
    lastName: z.string(),
    avatarUrl: z.string().nullable(),
  }),
  z.object({ found: z.literal(false) }),
]);
export type LookupAnswer = z.infer<typeof lookupAnswerSchema>;

/** `token` is the device's push subscription (a Web Push subscription as JSON text). */
export const pushTokenBodySchema = z.object({
  token: z.string().min(1).max(MAX_PUSH_TOKEN_LENGTH),
  voipToken: z.string().max(MAX_PUSH_TOKEN_LENGTH).nullish(),
});
/**
 * Only the length of `token` is checked at this stage. Text that is not JSON, or not a
 * subscription, passes here and fails only when it is parsed with `webPushSubscriptionSchema`.
 */
export type PushTokenBody = z.infer<typeof pushTokenBodySchema>;

/** The parsed form of a Web Push subscription carried in `PushTokenBody.token`. */
export const webPushSubscriptionSchema = z.object({
  endpoint: z.url({ protocol: /^https$/ }).max(2_048),
  keys: z.object({ p256dh: z.string().min(1).max(256), auth: z.string().min(1).max(256) }),
});
export type WebPushSubscription = z.infer<typeof webPushSubscriptionSchema>;

// Contacts

export const contactSchema = z.object({
  id: z.string(),
  name: z.string(),
  phoneNumber: z.string(),
  avatarUrl: z.string().nullable(),
  isFavorite: z.boolean(),
  registeredUserId: z.string().nullable(),
});
export type Contact = z.infer<typeof contactSchema>;

/**
 * A name of 250 characters is cut to its first 200, while null or a missing name passes unchanged.
 * A phone text over 64 characters is not cut but refused, and as an array element it fails the
 * whole sync body.
 */
export const contactsSyncEntrySchema = z.object({
  name: z
    .string()
    .transform((name) => name.slice(0, MAX_CONTACT_NAME_LENGTH))
    .nullish(),
  phoneNumber: z.string().max(MAX_PHONE_TEXT_LENGTH),
});
export type ContactsSyncEntry = z.infer<typeof contactsSyncEntrySchema>;

/**
 * The limit is on the number of entries before any merging, so duplicates count. One entry too
 * many refuses the whole list rather than shortening it.
 */
export const contactsSyncBodySchema = z.object({
  contacts: z.array(contactsSyncEntrySchema).max(MAX_CONTACTS_PER_SYNC),
});
/**
 * `z.infer` gives the type after parsing. The name has the same type before and after the cut, so
 * the type alone does not show that it may have been shortened.
 */
export type ContactsSyncBody = z.infer<typeof contactsSyncBodySchema>;

export const favoriteAnswerSchema = z.object({ isFavorite: z.boolean() });
export type FavoriteAnswer = z.infer<typeof favoriteAnswerSchema>;

// Call history

export const HISTORY_STATUSES = ['ringing', 'accepted', 'ended', 'missed', 'rejected'] as const;
/**
 * A union of the five listed words, derived from the array, so adding a status there extends the
 * type too. `callHistoryEntrySchema` keeps `status` as a plain string, so a value read from an
 * entry must be narrowed before it is used as this type.
 */
export type HistoryStatus = (typeof HISTORY_STATUSES)[number];

export const callPartySchema = z.object({
  id: z.string(),
  firstName: z.string(),
  lastName: z.string(),
  phoneNumber: z.string(),
  avatarUrl: z.string().nullable(),
});
export type CallParty = z.infer<typeof callPartySchema>;

/**
 * Both parties are embedded in full, so an entry can be shown without looking up users. To tell an
 * outgoing call from an incoming one, compare `callerId` with the user's own id. `endedAt` must be
 * present and may be null.
 */
export const callHistoryEntrySchema = z.object({
  /** The signaling call id. */
  id: z.string(),
  callerId: z.string(),
  /** Clients show any value they do not know with a neutral label. */
  status: z.string(),
  startedAt: z.string(),
  endedAt: z.string().nullable(),
  caller: callPartySchema,
  receiver: callPartySchema,
});
export type CallHistoryEntry = z.infer<typeof callHistoryEntrySchema>;

// Diagnostics

export const logEntrySchema = z.object({
  timestamp: z.string().max(64),
  level: z.string().max(16),
  message: z.string().max(MAX_LOG_MESSAGE_LENGTH),
  userId: z.string().max(MAX_ID_LENGTH).nullish(),
  deviceInfo: z.string().max(256).nullish(),
  callId: z.string().max(MAX_ID_LENGTH).nullish(),
});
export type LogEntry = z.infer<typeof logEntrySchema>;

/**
 * The limits multiply: 500 entries of 20,000 characters allow 10,000,000 characters of message
 * text in one batch. A single message over its limit fails the whole batch. `userId` may be given
 * for the batch, for an entry, for both or for neither.
 */
export const logsBodySchema = z.object({
  logs: z.array(logEntrySchema).max(MAX_LOG_ENTRIES_PER_BATCH),
  userId: z.string().max(MAX_ID_LENGTH).nullish(),
});
export type LogsBody = z.infer<typeof logsBodySchema>;

// Peer-connection configuration

export const iceServerSchema = z.object({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});
/**
 * `urls` may be one string or an array of strings, so code that loops over it must handle both;
 * looping over the plain string would yield single characters.
 */
export type IceServer = z.infer<typeof iceServerSchema>;

/**
 * An empty `iceServers` list is valid. The two other members may be left out but may not be null,
 * since `optional` does not admit null.
 */
export const iceServersAnswerSchema = z.object({
  iceServers: z.array(iceServerSchema),
  iceTransportPolicy: z.enum(['all', 'relay']).optional(),
  iceCandidatePoolSize: z.number().int().optional(),
});
export type IceServersAnswer = z.infer<typeof iceServersAnswerSchema>;

// Version check and banners

export const appVersionQuerySchema = z.object({
  // A name like "__proto__" or "toString" is a property every object has, never a platform.
  platform: z
    .string()
    .max(32)
    .refine((name) => !(name in Object.prototype), 'not a platform name'),
  currentVersion: z.string().max(32),
});
/**
 * The name check uses `in`, which also finds inherited names, so "toString" is refused while
 * "android" passes. Code that uses the platform as a key into a plain object depends on this.
 */
export type AppVersionQuery = z.infer<typeof appVersionQuerySchema>;

/**
 * `updateAvailable` and `forceUpdate` are independent here: the schema accepts a forced update
 * with no update available. The text members may be empty but must be present.
 */
export const appVersionAnswerSchema = z.object({
  updateAvailable: z.boolean(),
  forceUpdate: z.boolean(),
  currentVersion: z.string(),
  latestVersion: z.string(),
  downloadUrl: z.string(),
  releaseNotes: z.string(),
});
export type AppVersionAnswer = z.infer<typeof appVersionAnswerSchema>;

/** One element of /downloads/banners.json; a member of the wrong type fails the whole file. */
export const bannerInfoSchema = z.object({
  id: z.string().default(''),
  type: z.string().default('news'),
  text: z.string().default(''),
  actionText: z.string().default(''),
  actionUrl: z.string().default(''),
  icon: z.string().default('info'),
  color: z.string().default('#3b82f6'),
  priority: z.number().int().default(10),
  dismissible: z.boolean().default(true),
  dismissDays: z.number().int().nullable().default(null),
  platforms: z.array(z.string()).default(['android', 'ios']),
  enabled: z.boolean().default(true),
});
/**
 * This is the type after defaults are filled in, so no member is undefined. An empty object parses
 * to a "news" banner with priority 10, enabled and dismissible, with `dismissDays` null. Defaults
 * replace only absent members; an explicit null is refused except for `dismissDays`.
 */
export type BannerInfo = z.infer<typeof bannerInfoSchema>;
export const bannerFileSchema = z.array(bannerInfoSchema);

/**
 * The literal admits "ok" alone, so an answer with another status fails to parse instead of being
 * read as a health state.
 */
export const healthAnswerSchema = z.object({
  status: z.literal('ok'),
  uptimeSeconds: z.number(),
  connectedSockets: z.number().int(),
});
export type HealthAnswer = z.infer<typeof healthAnswerSchema>;
