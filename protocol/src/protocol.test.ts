/*
 * Checks the shared schemas and `phoneDigits` from the receiving side: raw values go into
 * `safeParse` and the tests look only at `success`, so they fix what is accepted but not the error
 * texts. Accepted and refused examples sit close together around each limit. The functions are
 * pure, so the tests share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  MAX_SDP_LENGTH,
  clientEventSchemas,
  loginBodySchema,
  phoneDigits,
  sendCodeBodySchema,
  webPushSubscriptionSchema,
} from './index';

describe('client events', () => {
  test('payloads as the client sends them, with null for absent values, are accepted', () => {
    const offer = { sdp: 'v=0', type: 'offer' };
    expect(
      clientEventSchemas.offer.safeParse({
        targetUserId: 'u2',
        offer,
        fromUserId: 'u1',
        fromPhoneNumber: null,
        callId: null,
      }).success,
    ).toBe(true);
    // Here `callId` is left out, while the offer above sends null; both forms of absence must
    // pass. `sdpMid` may be null as well.
    expect(
      clientEventSchemas['ice-candidate'].safeParse({
        targetUserId: 'u2',
        candidate: {
          candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
          sdpMid: null,
          sdpMLineIndex: 0,
        },
        fromUserId: 'u1',
      }).success,
    ).toBe(true);
    expect(
      clientEventSchemas.leave.safeParse({ targetUserId: 'u2', fromUserId: 'u1', callId: null })
        .success,
    ).toBe(true);
    expect(
      clientEventSchemas['ready-for-call'].safeParse({ callerId: 'u1', callId: null }).success,
    ).toBe(true);
  });

  // Each row breaks one thing. The first is a single character over `MAX_SDP_LENGTH`, so it pins
  // the limit itself.
  test.each([
    [
      'oversized SDP',
      { targetUserId: 'u2', offer: { sdp: 'x'.repeat(MAX_SDP_LENGTH + 1), type: 'offer' } },
    ],
    ['unknown description type', { targetUserId: 'u2', offer: { sdp: 'v=0', type: 'bogus' } }],
    ['missing target', { offer: { sdp: 'v=0', type: 'offer' } }],
    ['numeric target', { targetUserId: 7, offer: { sdp: 'v=0', type: 'offer' } }],
    ['not an object', 'offer'],
  ])('an offer with %s is refused', (_case, payload) => {
    expect(clientEventSchemas.offer.safeParse(payload).success).toBe(false);
  });
});

describe('sign-in bodies', () => {
  // The bounds are 10 and 15 digits after the plus: +7999123456 has exactly 10 and passes, the
  // last row has 16 and fails. Formatted text is refused, not normalised.
  test.each([
    ['+79991234567', true],
    ['+7999123456', true],
    ['+7 (999) 123-45-67', false],
    ['89991234567', false],
    ['+7999', false],
    ['+1234567890123456', false],
  ])('phone number %s accepted: %s', (phoneNumber, ok) => {
    expect(sendCodeBodySchema.safeParse({ phoneNumber }).success).toBe(ok);
  });

  // Either exactly four digits or the one literal word; the phone number is valid throughout, so
  // only the code decides.
  test.each([
    ['1234', true],
    ['PHONE_CHECKED', true],
    ['123', false],
    ['12345', false],
    ['abcd', false],
  ])('code %s accepted: %s', (code, ok) => {
    expect(loginBodySchema.safeParse({ phoneNumber: '+79991234567', code }).success).toBe(ok);
  });
});

// The rows with a plus guard the early return. 81312345678 has 11 digits and starts with 8, and
// 4930123456 has ten; without the plus check both would be rewritten to start with 7. The leading
// space in the last row needs `trimStart`.
test.each([
  ['+7 (999) 123-45-67', '79991234567'],
  ['8 999 123 45 67', '79991234567'],
  ['9991234567', '79991234567'],
  ['+380441234567', '380441234567'],
  ['+81312345678', '81312345678'],
  [' +49 30 123456', '4930123456'],
])('phoneDigits(%s) = %s', (text, digits) => {
  expect(phoneDigits(text)).toBe(digits);
});

// The keys are valid in all three cases, so the scheme of the endpoint alone decides the result.
test('a push subscription must name an https endpoint', () => {
  const keys = { p256dh: 'key', auth: 'auth' };
  expect(
    webPushSubscriptionSchema.safeParse({ endpoint: 'https://push.example/x', keys }).success,
  ).toBe(true);
  expect(
    webPushSubscriptionSchema.safeParse({ endpoint: 'http://127.0.0.1:9/x', keys }).success,
  ).toBe(false);
  expect(
    webPushSubscriptionSchema.safeParse({ endpoint: 'file:///etc/passwd', keys }).success,
  ).toBe(false);
});
