type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(`${new Date().toISOString()} ${line}`);
let sink: Sink = consoleSink;

/** One line to the operator's console; callers never pass tokens, codes or push subscriptions. */
export function serverLog(line: string): void {
  sink(line);
}

/** Tests capture or silence the server's lines; `null` puts the console back. */
export function setServerLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}

/** A short, non-secret prefix of a token or identifier for log lines. */
export function shortId(value: string): string {
  return value.length <= 8 ? value : `${value.slice(0, 8)}…`;
}
