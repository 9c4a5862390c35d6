/*
 * Zod schemas for the messages that the signaling client and server exchange, plus the push data
 * and HTTP body used to decline a call. Every payload type is inferred from its schema, so the
 * runtime check and the compile-time type change together. Two maps gather the event schemas by
 * name, one per direction, and the mapped types derive payloads and socket.io handler signatures
 * from their keys. An event added to one of these maps therefore reaches the handler types without
 * further edits.
 */
import { z } from 'zod';
import {
  MAX_CANDIDATE_LENGTH,
  MAX_ID_LENGTH,
  MAX_PHONE_TEXT_LENGTH,
  MAX_SDP_LENGTH,
} from './limits';

/**
 * This is also Socket.IO's default path, so an endpoint that sets no path already matches it.
 * Another value would have to be passed on both sides.
 */
export const SIGNALING_PATH = '/socket.io';

/**
 * An empty string fails here, so a blank id is an error and not another way to say "absent".
 */
export const idSchema = z.string().min(1).max(MAX_ID_LENGTH);
/** The client sends JSON null for an absent value. */
const optionalId = idSchema.nullish();

/**
 * The four types are those of WebRTC. `sdp` has no minimum length, so a rollback can pass with an
 * empty string, but leaving the key out fails.
 */
export const sessionDescriptionSchema = z.object({
  sdp: z.string().max(MAX_SDP_LENGTH),
  type: z.enum(['offer', 'answer', 'pranswer', 'rollback']),
});
export type SessionDescription = z.infer<typeof sessionDescriptionSchema>;

/**
 * An empty `candidate` is accepted; WebRTC uses it to mark the end of candidates. `sdpMLineIndex`
 * counts from zero, so 0 is a real index and must not be tested by truthiness; 1000 still passes,
 * 1001 and 0.5 do not.
 */
export const iceCandidateSchema = z.object({
  candidate: z.string().max(MAX_CANDIDATE_LENGTH),
  sdpMid: z.string().max(MAX_ID_LENGTH).nullish(),
  sdpMLineIndex: z.number().int().min(0).max(1_000).nullish(),
});
export type IceCandidate = z.infer<typeof iceCandidateSchema>;

/** Handshake `auth` object. */
export const handshakeAuthSchema = z.object({ token: z.string().min(1).max(256) });
export type HandshakeAuth = z.infer<typeof handshakeAuthSchema>;

// Client to server. `fromUserId` is accepted for compatibility but the server ignores it and
// uses the socket's own user.

export const registerPayloadSchema = z.object({ userId: idSchema });
/**
 * Unknown keys do not fail a plain `z.object`; they are dropped from the parsed result. A new
 * field has to be added to the schema before a handler that uses parsed data can see it.
 */
export type RegisterPayload = z.infer<typeof registerPayloadSchema>;

/**
 * The first offer of a call can go out with `callId` null, since the caller has no id yet. The id
 * comes back in server events, and later offers of the same call can carry it.
 */
export const offerPayloadSchema = z.object({
  targetUserId: idSchema,
  offer: sessionDescriptionSchema,
  fromUserId: optionalId,
  fromPhoneNumber: z.string().max(MAX_PHONE_TEXT_LENGTH).nullish(),
  callId: optionalId,
});
export type OfferPayload = z.infer<typeof offerPayloadSchema>;

export const answerPayloadSchema = z.object({
  targetUserId: idSchema,
  answer: sessionDescriptionSchema,
  fromUserId: optionalId,
  callId: optionalId,
});
export type AnswerPayload = z.infer<typeof answerPayloadSchema>;

/**
 * The outer `candidate` is an object with its own `candidate` string, so the text sits at
 * `payload.candidate.candidate`.
 */
export const iceCandidatePayloadSchema = z.object({
  targetUserId: idSchema,
  candidate: iceCandidateSchema,
  fromUserId: optionalId,
  callId: optionalId,
});
export type IceCandidatePayload = z.infer<typeof iceCandidatePayloadSchema>;

export const leavePayloadSchema = z.object({
  targetUserId: idSchema,
  fromUserId: optionalId,
  callId: optionalId,
});
export type LeavePayload = z.infer<typeof leavePayloadSchema>;

/**
 * The receiver sends this, so the other side is named `callerId` here and not `targetUserId`.
 */
export const readyForCallPayloadSchema = z.object({ callerId: idSchema, callId: optionalId });
export type ReadyForCallPayload = z.infer<typeof readyForCallPayloadSchema>;

/**
 * Unlike the other call payloads from the client, this one is rejected without a `callId`: the id
 * is all it says.
 */
export const offerAckPayloadSchema = z.object({ callId: idSchema });
export type OfferAckPayload = z.infer<typeof offerAckPayloadSchema>;

/** Schema of every client event, keyed by event name. */
export const clientEventSchemas = {
  register: registerPayloadSchema,
  offer: offerPayloadSchema,
  answer: answerPayloadSchema,
  'ice-candidate': iceCandidatePayloadSchema,
  leave: leavePayloadSchema,
  'ready-for-call': readyForCallPayloadSchema,
  'offer-ack': offerAckPayloadSchema,
} as const;
export type ClientEventName = keyof typeof clientEventSchemas;
/**
 * Looks up the payload by event name: `ClientEventPayloads['offer-ack']` is `{ callId: string }`.
 */
export type ClientEventPayloads = {
  [K in ClientEventName]: z.infer<(typeof clientEventSchemas)[K]>;
};

// Server to client.

export const CALL_STATUSES = [
  'ringing',
  'accepted',
  'busy',
  'unavailable',
  'rejected',
  'missed',
  'peer-disconnected',
  'ended',
  'failed',
] as const;
/**
 * Works because `as const` keeps the literal texts; without it this would widen to `string` and
 * `z.enum` could not list the values.
 */
export type CallStatus = (typeof CALL_STATUSES)[number];

export const registeredEventSchema = z.object({ userId: idSchema });
export type RegisteredEvent = z.infer<typeof registeredEventSchema>;

/**
 * The caller's details are nullable but not optional: an unknown name must be sent as null, and a
 * missing key fails. `fromUserId` and `callId` are required, though the client may omit both in
 * its own offer.
 */
export const incomingOfferEventSchema = z.object({
  offer: sessionDescriptionSchema,
  fromUserId: idSchema,
  fromPhoneNumber: z.string().nullable(),
  fromFirstName: z.string().nullable(),
  fromLastName: z.string().nullable(),
  fromAvatarUrl: z.string().nullable(),
  callId: idSchema,
});
export type IncomingOfferEvent = z.infer<typeof incomingOfferEventSchema>;

export const incomingAnswerEventSchema = z.object({
  answer: sessionDescriptionSchema,
  fromUserId: idSchema,
  callId: idSchema,
});
export type IncomingAnswerEvent = z.infer<typeof incomingAnswerEventSchema>;

export const incomingIceCandidateEventSchema = z.object({
  candidate: iceCandidateSchema,
  fromUserId: idSchema,
  callId: idSchema,
});
export type IncomingIceCandidateEvent = z.infer<typeof incomingIceCandidateEventSchema>;

export const incomingLeaveEventSchema = z.object({ fromUserId: idSchema, callId: idSchema });
export type IncomingLeaveEvent = z.infer<typeof incomingLeaveEventSchema>;

export const callCreatedEventSchema = z.object({ callId: idSchema, targetUserId: idSchema });
export type CallCreatedEvent = z.infer<typeof callCreatedEventSchema>;

export const callAcceptedElsewhereEventSchema = z.object({ callId: idSchema });
export type CallAcceptedElsewhereEvent = z.infer<typeof callAcceptedElsewhereEventSchema>;

export const receiverReadyEventSchema = z.object({
  receiverId: idSchema,
  callId: idSchema,
  /** True when the server delivered its stored offer; false means the caller should resend. */
  offerForwarded: z.boolean(),
});
export type ReceiverReadyEvent = z.infer<typeof receiverReadyEventSchema>;

/**
 * `reason` must be present even when there is none to give; null says so.
 */
export const callStatusEventSchema = z.object({
  status: z.enum(CALL_STATUSES),
  callId: idSchema,
  reason: z.string().nullable(),
});
export type CallStatusEvent = z.infer<typeof callStatusEventSchema>;

/**
 * `offer`, `answer`, `ice-candidate` and `leave` exist in both directions with different shapes:
 * the client names a `targetUserId`, the server a `fromUserId`. Choose the map by direction, not
 * by event name alone.
 */
export const serverEventSchemas = {
  registered: registeredEventSchema,
  offer: incomingOfferEventSchema,
  answer: incomingAnswerEventSchema,
  'ice-candidate': incomingIceCandidateEventSchema,
  leave: incomingLeaveEventSchema,
  'call-created': callCreatedEventSchema,
  'call-accepted-elsewhere': callAcceptedElsewhereEventSchema,
  'receiver-ready': receiverReadyEventSchema,
  'call-status': callStatusEventSchema,
} as const;
export type ServerEventName = keyof typeof serverEventSchemas;
export type ServerEventPayloads = {
  [K in ServerEventName]: z.infer<(typeof serverEventSchemas)[K]>;
};

/**
 * Event maps for socket.io generics: `Server<ClientToServerEvents, ServerToClientEvents>` on the
 * server, `Socket<ServerToClientEvents, ClientToServerEvents>` on the client.
 */
export type ClientToServerEvents = {
  /**
   * A handler takes one payload and no acknowledgement callback, so emitting with a Socket.IO ack
   * is a type error.
   */
  [K in ClientEventName]: (payload: ClientEventPayloads[K]) => void;
};
export type ServerToClientEvents = {
  [K in ServerEventName]: (payload: ServerEventPayloads[K]) => void;
};

/** Incoming payload data for a push message that announces a call (all values text). */
export const incomingCallPushDataSchema = z.object({
  type: z.literal('incoming_call'),
  callerId: z.string(),
  callerName: z.string(),
  callId: z.string(),
  /** Lets the device decline this call (`POST /calls/decline`) without a session. */
  declineToken: z.string().max(256).optional(),
});
/**
 * The ids here are plain strings without the bounds of `idSchema`, so an empty `callId` parses as
 * push data but fails in `declineCallBodySchema`.
 */
export type IncomingCallPushData = z.infer<typeof incomingCallPushDataSchema>;

/** `POST /calls/decline`: a pushed call declined on the phone with no page of the app open. */
export const declineCallBodySchema = z.object({
  callId: idSchema,
  declineToken: z.string().min(1).max(256),
});
/**
 * `declineToken` is required here though optional in the push data, so a push that came without
 * one cannot be turned into this body.
 */
export type DeclineCallBody = z.infer<typeof declineCallBodySchema>;
