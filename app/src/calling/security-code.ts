// The call's security code: both ends hash the two DTLS certificate fingerprints of their
// connection, so a man in the middle, who has to present his own certificate to each side,
// leaves the two screens with different codes. The derivation depends on the fingerprints
// alone, so any implementation that reads them gets the same code:
//   1. each fingerprint as "<algorithm in lower case> <hex in upper case, colon-separated>";
//   2. the two texts sorted (by code unit) and joined with "\n", as UTF-8;
//   3. SHA-256 of those bytes;
//   4. four groups of three digits: group i is bytes 5i..5i+4 as a big-endian number, mod 1000.
import { sha256 } from '../platform/sha256';
import type { StatsReport } from '../platform/webrtc-port';

export interface DtlsFingerprint {
  /** Lower case, as "sha-256". */
  algorithm: string;
  /** Upper-case hex byte pairs joined by colons. */
  value: string;
}

/** The algorithm every current browser names its certificates by; preferred when several are offered. */
export const PREFERRED_ALGORITHM = 'sha-256';

const HEX_PAIRS = /^[0-9A-F]{2}(:[0-9A-F]{2})*$/;

/** The canonical form, or null for a text that is no fingerprint. */
export function normalizeFingerprint(algorithm: string, value: string): DtlsFingerprint | null {
  const name = algorithm.trim().toLowerCase();
  const hex = value.trim().toUpperCase();
  if (!/^[a-z0-9-]+$/.test(name) || !HEX_PAIRS.test(hex)) return null;
  return { algorithm: name, value: hex };
}

/** Every `a=fingerprint` line of a session description, session part and media sections alike. */
export function sdpFingerprints(sdp: string): DtlsFingerprint[] {
  const found: DtlsFingerprint[] = [];
  for (const match of sdp.matchAll(/^a=fingerprint:(\S+) +(\S+)\s*$/gm)) {
    const fingerprint = normalizeFingerprint(match[1] ?? '', match[2] ?? '');
    if (fingerprint) found.push(fingerprint);
  }
  return found;
}

/** The SHA-256 one when a description offers several, else the first. */
export function chooseFingerprint(list: readonly DtlsFingerprint[]): DtlsFingerprint | null {
  return list.find((f) => f.algorithm === PREFERRED_ALGORITHM) ?? list[0] ?? null;
}

/**
 * The fingerprint of the certificate the other side really presented in the DTLS handshake, from
 * the statistics: the transport's remote certificate. Null before the handshake, or when the
 * browser reports none.
 */
export function statsRemoteFingerprint(reports: readonly StatsReport[]): DtlsFingerprint | null {
  const transport = reports.find(
    (r) => r.type === 'transport' && typeof r.values.remoteCertificateId === 'string',
  );
  const certificate = reports.find(
    (r) => r.type === 'certificate' && r.id === transport?.values.remoteCertificateId,
  );
  const { fingerprint, fingerprintAlgorithm } = certificate?.values ?? {};
  if (typeof fingerprint !== 'string' || typeof fingerprintAlgorithm !== 'string') return null;
  return normalizeFingerprint(fingerprintAlgorithm, fingerprint);
}

/**
 * The other side's certificate as this side names it: the one from the handshake when it goes by
 * the algorithm the other side's description chooses (the name the other side uses for its own),
 * else the description's.
 */
export function remoteFingerprint(
  fromStats: DtlsFingerprint | null,
  fromDescription: DtlsFingerprint | null,
): DtlsFingerprint | null {
  if (fromStats && (!fromDescription || fromStats.algorithm === fromDescription.algorithm)) {
    return fromStats;
  }
  return fromDescription;
}

const GROUPS = 4;
const GROUP_BYTES = 5;

/** The code both ends show, as "123 456 789 012"; the order of the two arguments does not matter. */
export async function deriveSecurityCode(
  first: DtlsFingerprint,
  second: DtlsFingerprint,
): Promise<string> {
  const texts = [first, second].map((f) => `${f.algorithm} ${f.value}`).sort();
  const digest = await sha256(new TextEncoder().encode(texts.join('\n')));
  const groups: string[] = [];
  for (let i = 0; i < GROUPS; i += 1) {
    let value = 0;
    // Five bytes stay below 2^53, so the sum is exact.
    for (const byte of digest.subarray(i * GROUP_BYTES, (i + 1) * GROUP_BYTES)) {
      value = value * 256 + byte;
    }
    groups.push(String(value % 1000).padStart(3, '0'));
  }
  return groups.join(' ');
}
