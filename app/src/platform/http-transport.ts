// One HTTP exchange. The browser has no separate connect phase, so the connect time-out covers
// the time until the answer's headers arrive, or, for a request with a body, until its first
// bytes are sent; once connected, a request waits for its answer without limit. So a slow upload
// is never cut off, and a request that reached a server which is slow to answer (a sign-in the
// server may already have performed) is waited for, unless the request sets a receive limit.
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  connectTimeoutMs: number;
  /** When set, the whole exchange must end within it, connected or not. */
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  contentType: string;
  text: string;
}

export interface HttpTransport {
  /** Rejects with a `TransportError` when no answer arrives. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

function timeoutError(request: HttpRequest): TransportError {
  return new TransportError(
    `Connection timed out after ${request.connectTimeoutMs} ms: ${request.method} ${request.url}`,
    true,
  );
}

export function receiveTimeoutError(request: HttpRequest): TransportError {
  return new TransportError(
    `No answer within ${request.receiveTimeoutMs} ms: ${request.method} ${request.url}`,
    true,
  );
}

/** Starts the receive limit of a request, if it has one; answers its cancel. */
function receiveLimit(request: HttpRequest, onExpiry: () => void): () => void {
  if (request.receiveTimeoutMs === undefined) return () => {};
  const timer = setTimeout(onExpiry, request.receiveTimeoutMs);
  return () => clearTimeout(timer);
}

async function sendWithFetch(request: HttpRequest): Promise<HttpResponse> {
  const abort = new AbortController();
  let timedOut = false;
  let receiveExpired = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, request.connectTimeoutMs);
  const cancelReceiveLimit = receiveLimit(request, () => {
    receiveExpired = true;
    abort.abort();
  });
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: abort.signal,
    });
  } catch (error) {
    cancelReceiveLimit();
    if (timedOut) throw timeoutError(request);
    if (receiveExpired) throw receiveTimeoutError(request);
    throw new TransportError(
      `Connection failed: ${request.method} ${request.url}: ${String(error)}`,
      false,
    );
  } finally {
    clearTimeout(timer);
  }
  try {
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      text: await response.text(),
    };
  } catch (error) {
    if (receiveExpired) throw receiveTimeoutError(request);
    throw new TransportError(
      `Answer lost: ${request.method} ${request.url}: ${String(error)}`,
      false,
    );
  } finally {
    cancelReceiveLimit();
  }
}

/** Requests with a body go through XHR: its upload progress tells that the connection carries bytes. */
function sendWithXhr(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      timer = undefined;
      xhr.abort();
      reject(timeoutError(request));
    }, request.connectTimeoutMs);
    const connected = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const cancelReceiveLimit = receiveLimit(request, () => {
      connected();
      xhr.abort();
      reject(receiveTimeoutError(request));
    });
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = connected;
    xhr.upload.onload = connected;
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) connected();
    };
    xhr.onload = () => {
      cancelReceiveLimit();
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type') ?? '',
        text: xhr.responseText,
      });
    };
    xhr.onerror = () => {
      connected();
      cancelReceiveLimit();
      reject(new TransportError(`Connection failed: ${request.method} ${request.url}`, false));
    };
    xhr.send(request.body ?? null);
  });
}

export const browserHttpTransport: HttpTransport = {
  send(request) {
    const withBody = request.body !== undefined && typeof XMLHttpRequest !== 'undefined';
    return withBody ? sendWithXhr(request) : sendWithFetch(request);
  },
};
