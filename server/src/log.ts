type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(`${new Date().toISOString()} ${line}`);
let sink: Sink = consoleSink;

// C0 and C1 controls, DEL, Unicode line and paragraph separators, bidirectional controls and
// marks (ALM, LRM, RLM), zero-width and invisible characters (ZWSP to ZWJ, word joiner and the
// invisible operators, BOM) and the interlinear annotation marks: none may reach a terminal or
// a log file raw, whatever client text a line carries, nor make a line read other than it is.
const UNSAFE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff\ufff9-\ufffb]/g;

/** `\n`, `\x1b`, `\u2028`: the escape a reader can tell from the text around it. */
function escapeChar(char: string): string {
  const code = char.charCodeAt(0);
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  if (char === '\t') return '\\t';
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * One line to the operator's console; callers never pass tokens, codes or push subscriptions.
 * Control characters are escaped, so client-supplied text can neither forge a line nor drive the
 * operator's terminal.
 */
export function serverLog(line: string): void {
  sink(line.replace(UNSAFE, escapeChar));
}

/** Tests capture or silence the server's lines; `null` puts the console back. */
export function setServerLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}

/** A short, non-secret prefix of a token or identifier for log lines. */
export function shortId(value: string): string {
  return value.length <= 8 ? value : `${value.slice(0, 8)}…`;
}
