/*
 * Checks what the SDP probes report for small hand-built descriptions. Session, audio and video
 * line groups are joined with either kind of line break, and each resulting text goes through both
 * the video-section test and the direction lookup. Separate tables feed plain strings to the
 * direction search and the codec flags, pinning down that both are substring tests.
 */
import { describe, expect, test } from 'vitest';
import {
  extractDirection,
  getMediaDirection,
  sdpCodecFlags,
  sdpHasMediaSection,
} from './sdp-inspection';

const crlf = (...lines: string[]) => lines.join('\r\n') + '\r\n';
/**
 * Bare line feeds must split as well as CRLF, since the splitter treats the carriage return as
 * optional.
 */
const lf = (...lines: string[]) => lines.join('\n') + '\n';

const session = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
const audio = ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2'];
const video = ['m=video 9 UDP/TLS/RTP/SAVPF 96 98', 'a=rtpmap:96 VP8/90000'];

describe('video section and direction', () => {
  // The direction is looked up in the first video section, then in the session part, then defaults
  // to 'sendrecv'. With session `a=sendonly`, audio `a=sendrecv` and a video section without a
  // direction, the answer is 'sendonly', because the audio section is not consulted.
  test.each([
    ['empty SDP', '', false, 'sendrecv'],
    ['audio only, no direction', crlf(...session, ...audio, 'a=sendrecv'), false, 'sendrecv'],
    [
      'audio only with a session-level a=inactive',
      crlf(...session, 'a=inactive', ...audio),
      false,
      'inactive',
    ],
    ['video without any direction', crlf(...session, ...audio, ...video), true, 'sendrecv'],
    [
      'video recvonly after an audio sendrecv',
      crlf(...session, ...audio, 'a=sendrecv', ...video, 'a=recvonly'),
      true,
      'recvonly',
    ],
    [
      'video sendonly with bare line feeds',
      lf(...session, ...audio, 'a=sendrecv', ...video, 'a=sendonly'),
      true,
      'sendonly',
    ],
    [
      'video without direction falls back to the session level',
      crlf(...session, 'a=sendonly', ...audio, 'a=sendrecv', ...video),
      true,
      'sendonly',
    ],
    [
      'only the first video section counts',
      crlf(...session, ...video, 'a=inactive', ...video, 'a=sendrecv'),
      true,
      'inactive',
    ],
    [
      'an SDP whose first line is m=video has only a session piece',
      crlf(...video, 'a=recvonly'),
      false,
      'recvonly',
    ],
    [
      'm=video not after a line break is no section',
      `v=0 m=video 9\r\na=sendonly`,
      false,
      'sendonly',
    ],
  ])('%s', (_name, sdp, hasVideo, direction) => {
    expect(sdpHasMediaSection(sdp)).toBe(hasVideo);
    expect(getMediaDirection(sdp)).toBe(direction);
  });
});

describe('extractDirection', () => {
  // Position in the text doesn't matter: for 'a=inactive' followed by 'a=sendonly' the result is
  // 'sendonly', which is tried earlier. The last row matches in the middle of a word.
  test.each([
    ['', undefined],
    ['a=rtpmap:96 VP8/90000', undefined],
    ['a=inactive\r\na=sendonly', 'sendonly'],
    ['a=recvonly\r\na=sendrecv', 'sendrecv'],
    ['a=inactive\r\na=recvonly', 'recvonly'],
    ['xa=inactivey', 'inactive'],
  ])('%j → %s', (text, direction) => {
    expect(extractDirection(text)).toBe(direction);
  });
});

// The search is case-sensitive, so the lower-case names in the last row set no flag.
test.each([
  ['', { h264: false, vp8: false, vp9: false }],
  ['a=rtpmap:96 VP8/90000\r\na=rtpmap:98 VP9/90000', { h264: false, vp8: true, vp9: true }],
  ['a=rtpmap:102 H264/90000', { h264: true, vp8: false, vp9: false }],
  ['a=rtpmap:102 h264/90000 vp8 vp9', { h264: false, vp8: false, vp9: false }],
])('codec flags of %j', (sdp, flags) => {
  expect(sdpCodecFlags(sdp)).toEqual(flags);
});
