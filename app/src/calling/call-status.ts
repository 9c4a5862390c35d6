/** `call-status` values after which the call is over. */
export const FINAL_CALL_STATUSES: ReadonlySet<string> = new Set([
  'ended',
  'busy',
  'unavailable',
  'failed',
  'peer-disconnected',
  'missed',
  'rejected',
]);
