// Read-only probes of session descriptions: the engine never edits SDP, it only reads these facts.

export type MediaDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

/** Tested in this order; when a text holds several direction attributes the earlier word wins. */
const DIRECTIONS: readonly MediaDirection[] = ['sendrecv', 'sendonly', 'recvonly', 'inactive'];

interface SdpPieces {
  session: string;
  sections: string[];
}

/** Splits at every line break followed by "m="; the first piece is the session part. */
function splitSdp(sdp: string): SdpPieces {
  const [session = '', ...rest] = sdp.split(/\r?\nm=/);
  return { session, sections: rest.map((piece) => `m=${piece}`) };
}

function firstVideoSection(sdp: string): { session: string; video: string | undefined } {
  const { session, sections } = splitSdp(sdp);
  return { session, video: sections.find((section) => section.startsWith('m=video')) };
}

export function sdpHasMediaSection(sdp: string): boolean {
  return firstVideoSection(sdp).video !== undefined;
}

/** A substring test over the whole text, not a line parse. */
export function extractDirection(text: string): MediaDirection | undefined {
  return DIRECTIONS.find((direction) => text.includes(`a=${direction}`));
}

/** The video section's direction; a session-level attribute applies to all, "sendrecv" is the default. */
export function getMediaDirection(sdp: string): MediaDirection {
  const { session, video } = firstVideoSection(sdp);
  return (
    (video === undefined ? undefined : extractDirection(video)) ??
    extractDirection(session) ??
    'sendrecv'
  );
}

export interface CodecFlags {
  h264: boolean;
  vp8: boolean;
  vp9: boolean;
}

export function sdpCodecFlags(sdp: string): CodecFlags {
  return { h264: sdp.includes('H264'), vp8: sdp.includes('VP8'), vp9: sdp.includes('VP9') };
}
