/*
 * Checks the path from raw certificate fingerprints to the code shown on screen. Fingerprints are
 * read from SDP lines or from statistics reports, brought to one canonical form, and narrowed to
 * the one that names the remote certificate; two of them are then hashed into four groups of
 * digits. The tests take these steps separately, sharing a few constant fingerprints, so a failure
 * points at one step.
 */
import { describe, expect, test } from 'vitest';
import {
  chooseFingerprint,
  deriveSecurityCode,
  normalizeFingerprint,
  remoteFingerprint,
  sdpFingerprints,
  statsRemoteFingerprint,
  type DtlsFingerprint,
} from './security-code';

const A_HEX =
  '7B:8D:0C:0E:41:7F:C8:39:E2:4D:B5:6D:3F:1A:9F:9A:02:58:21:6F:3A:E0:6C:12:88:44:9B:0F:60:9A:3C:D1';
const B_HEX =
  'E4:13:A8:57:0B:6E:92:C1:5D:07:F3:4A:19:BE:2D:80:66:C9:31:F5:AA:07:4E:D2:1B:93:58:0C:E7:64:2F:A9';
// B with its last byte changed: a certificate of the man in the middle.
const C_HEX = B_HEX.replace(/A9$/, 'AA');
const SHA1_HEX = '12:34:56:78:9A:BC:DE:F0:12:34:56:78:9A:BC:DE:F0:12:34:56:78';

/**
 * Throws instead of passing null on, so a mistyped constant fails at once and not as a puzzling
 * mismatch later.
 */
const fp = (algorithm: string, value: string): DtlsFingerprint => {
  const fingerprint = normalizeFingerprint(algorithm, value);
  if (!fingerprint) throw new Error(`not a fingerprint: ${algorithm} ${value}`);
  return fingerprint;
};

// Expected codes computed apart from this code (Python's hashlib over the same definition).
describe('deriveSecurityCode', () => {
  // Sorting the two texts makes the order of the arguments irrelevant, and normalising removes
  // differences of case, so the first five rows share one code. In '954 180 033 413' the third
  // group is the remainder 33, padded to three digits. The algorithm name is part of the hashed
  // text too.
  test.each([
    ['A then B', fp('sha-256', A_HEX), fp('sha-256', B_HEX), '561 670 537 604'],
    ['B then A', fp('sha-256', B_HEX), fp('sha-256', A_HEX), '561 670 537 604'],
    [
      'lower-case hex on one side',
      fp('sha-256', A_HEX.toLowerCase()),
      fp('sha-256', B_HEX),
      '561 670 537 604',
    ],
    [
      'lower-case hex, other order',
      fp('sha-256', B_HEX.toLowerCase()),
      fp('sha-256', A_HEX.toLowerCase()),
      '561 670 537 604',
    ],
    ['upper-case algorithm name', fp('SHA-256', A_HEX), fp('Sha-256', B_HEX), '561 670 537 604'],
    [
      'one byte of one certificate differs',
      fp('sha-256', A_HEX),
      fp('sha-256', C_HEX),
      '241 542 458 277',
    ],
    ['the other pair', fp('sha-256', C_HEX), fp('sha-256', B_HEX), '954 180 033 413'],
    [
      'a SHA-1 fingerprint keeps its name',
      fp('sha-256', A_HEX),
      fp('SHA-1', SHA1_HEX),
      '880 122 911 753',
    ],
  ])('%s', async (_name, first, second, code) => {
    await expect(deriveSecurityCode(first, second)).resolves.toBe(code);
  });
});

describe('fingerprints from the session description', () => {
  const session = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
  const audio = ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0'];
  // Repeated fingerprints are kept, one per line found. Of the two malformed lines, 'XYZ' fits the
  // line pattern but is rejected as hex, while the line without a value doesn't match the pattern
  // at all.
  test.each([
    ['none', [...session, ...audio], []],
    [
      'session level',
      [...session, `a=fingerprint:sha-256 ${A_HEX.toLowerCase()}`, ...audio],
      [`sha-256 ${A_HEX}`],
    ],
    [
      'in each media section, several algorithms',
      [
        ...session,
        ...audio,
        `a=fingerprint:sha-1 ${SHA1_HEX}`,
        `a=fingerprint:SHA-256 ${A_HEX}`,
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        `a=fingerprint:sha-256 ${A_HEX}`,
      ],
      [`sha-1 ${SHA1_HEX}`, `sha-256 ${A_HEX}`, `sha-256 ${A_HEX}`],
    ],
    [
      'a line that is no fingerprint is skipped',
      [...session, 'a=fingerprint:sha-256 XYZ', 'a=fingerprint:sha-256', ...audio],
      [],
    ],
  ])('%s', (_name, lines, expected) => {
    // The value ends at the first whitespace, so a carriage return never becomes part of it and
    // both line endings must give the same list.
    for (const eol of ['\r\n', '\n']) {
      const found = sdpFingerprints(lines.join(eol) + eol);
      expect(found.map((f) => `${f.algorithm} ${f.value}`)).toEqual(expected);
    }
  });

  test('SHA-256 is chosen among several; otherwise the first', () => {
    const sha1 = fp('sha-1', SHA1_HEX);
    const sha256 = fp('sha-256', A_HEX);
    // SHA-256 stands second in the list, so taking the first entry would fail here.
    expect(chooseFingerprint([sha1, sha256])).toEqual(sha256);
    expect(chooseFingerprint([sha1])).toEqual(sha1);
    expect(chooseFingerprint([])).toBeNull();
  });

  // In order: an empty name, an empty value, a byte with a single digit, a space within the name,
  // and a separator other than a colon.
  test.each([
    ['', A_HEX],
    ['sha-256', ''],
    ['sha-256', 'AB:C'],
    ['sha 256', A_HEX],
    ['sha-256', 'AB-CD'],
  ])('"%s %s" is no fingerprint', (algorithm, value) => {
    expect(normalizeFingerprint(algorithm, value)).toBeNull();
  });
});

describe('the remote certificate from the statistics', () => {
  // The transport report only holds ids; the fingerprint sits in the certificate report whose id
  // equals `remoteCertificateId`.
  const transport = {
    id: 'T01',
    type: 'transport',
    values: { localCertificateId: 'CFlocal', remoteCertificateId: 'CFremote' },
  };
  const local = {
    id: 'CFlocal',
    type: 'certificate',
    values: { fingerprint: A_HEX, fingerprintAlgorithm: 'sha-256' },
  };
  const remote = {
    id: 'CFremote',
    type: 'certificate',
    values: { fingerprint: B_HEX.toLowerCase(), fingerprintAlgorithm: 'SHA-256' },
  };

  test('is the certificate the transport names as remote', () => {
    // The local certificate comes first in the list, so picking any certificate without following
    // the transport's id would return the wrong one.
    expect(statsRemoteFingerprint([local, remote, transport])).toEqual(fp('sha-256', B_HEX));
  });

  // With empty values no transport qualifies, the id to look for is undefined, and no certificate
  // matches it. The last row does find its certificate, but the missing fingerprint text gives
  // null.
  test.each([
    ['before the handshake (no remote certificate id)', [{ ...transport, values: {} }, local]],
    ['when the named certificate is missing', [transport, local]],
    [
      'when the certificate has no fingerprint',
      [transport, { ...remote, values: { fingerprintAlgorithm: 'sha-256' } }],
    ],
  ])('is none %s', (_name, reports) => {
    expect(statsRemoteFingerprint(reports)).toBeNull();
  });
});

describe('which name of the remote certificate counts', () => {
  // These two differ only in their last byte, so the result shows which source was returned even
  // though the algorithm is the same.
  const handshake = fp('sha-256', B_HEX);
  const described = fp('sha-256', C_HEX);
  const sha1 = fp('sha-1', SHA1_HEX);
  // Fingerprints made with different algorithms can't be compared. Both ends must hash the same
  // name for a certificate, so a SHA-1 handshake value gives way to the SHA-256 one from the
  // description.
  test.each([
    ["the handshake, when it goes by the description's algorithm", handshake, described, handshake],
    ['the handshake, when the description names none', handshake, null, handshake],
    ['the description, when the handshake uses another algorithm', sha1, described, described],
    ['the description, before the handshake', null, described, described],
    ['none without either', null, null, null],
  ])('%s', (_name, fromStats, fromDescription, expected) => {
    expect(remoteFingerprint(fromStats, fromDescription)).toEqual(expected);
  });
});
