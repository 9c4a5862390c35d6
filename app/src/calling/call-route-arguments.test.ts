/*
 * Checks how `callScreenFields` turns whatever the route `/call` was given into a complete set of
 * call-screen fields. The table covers text, a number, nothing and sparse maps; the later tests
 * cover the call id's fallback to the offer and a map with most keys set.
 */
import { expect, test } from 'vitest';
import { callScreenFields } from './call-route-arguments';

/**
 * Spread first into every expected object, so a case spells out only what is not null. `name` and
 * the two flags are left out because their defaults are "Unknown" and false.
 */
const empty = {
  avatarUrl: null,
  localAvatar: null,
  phoneNumber: null,
  signalingService: null,
  apiClient: null,
  offer: null,
  callerId: null,
  callId: null,
};

test.each([
  ['a text', 'Анна', { ...empty, name: 'Анна', isIncoming: false, fromCallKit: false }],
  ['a number', 42, { ...empty, name: 'Unknown', isIncoming: false, fromCallKit: false }],
  ['nothing', undefined, { ...empty, name: 'Unknown', isIncoming: false, fromCallKit: false }],
  [
    'a map without name',
    { isIncoming: true },
    { ...empty, name: 'Unknown', isIncoming: true, fromCallKit: false },
  ],
  [
    'a map with nulls',
    { name: null, isIncoming: null, fromCallKit: null },
    { ...empty, name: 'Unknown', isIncoming: false, fromCallKit: false },
  ],
])('%s as the argument', (_name, argument, fields) => {
  expect(callScreenFields(argument)).toEqual(fields);
});

test('the offer gives the call id unless callId is set', () => {
  const offer = { callId: 'from-offer', sdp: 'v=0', type: 'offer' };
  expect(callScreenFields({ offer }).callId).toBe('from-offer');
  expect(callScreenFields({ offer, callId: 'explicit' }).callId).toBe('explicit');
  // `toBe` compares identity: the offer must come through as the same object, not a copy.
  expect(callScreenFields({ offer }).offer).toBe(offer);
});

test('the system incoming-call keys are read as given', () => {
  const avatar = new Uint8Array([1]);
  expect(
    callScreenFields({
      name: 'Пётр',
      phoneNumber: '+79991234567',
      avatarUrl: '/a.png',
      localAvatar: avatar,
      isIncoming: true,
      fromCallKit: true,
      callerId: 'u2',
      callId: 'c9',
    }),
  ).toEqual({
    ...empty,
    name: 'Пётр',
    phoneNumber: '+79991234567',
    avatarUrl: '/a.png',
    localAvatar: avatar,
    isIncoming: true,
    fromCallKit: true,
    callerId: 'u2',
    callId: 'c9',
  });
});
