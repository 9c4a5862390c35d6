// The event loop's hook for errors nobody caught.
export type UncaughtErrorHandler = (error: unknown) => void;

/** Routes uncaught errors and unhandled rejections to `handler` and marks them handled. */
export function installBrowserUncaughtErrorHook(handler: UncaughtErrorHandler): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    handler(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    handler(event.reason);
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
