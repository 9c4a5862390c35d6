/*
 * Stands in for the HTTP transport in tests: a test registers answers with `on`, the code under
 * test calls `transport.send`, and the test reads back what was sent through `requests` or `seen`.
 * Each request is recorded first, then matched to its handler by method and path, and the answer
 * passes through the receive limit before it is turned into response text. Routes must be
 * registered before the request arrives, since the lookup happens at send time.
 */
import {
  receiveTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../http-transport';

export interface FakeAnswer {
  status: number;
  body?: unknown;
}

export interface SeenRequest {
  method: HttpRequest['method'];
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

type Handler = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * The REST backend as the app's transport sees it: one scripted answer per "METHOD /path"
 * (a function may wait or throw, which reads as a connection failure); 404 for anything else.
 * A request's receive limit holds as with the browser's transport.
 */
export class FakeBackend {
  readonly requests: SeenRequest[] = [];
  private readonly handlers = new Map<string, Handler>();

  on(route: string, answer: FakeAnswer | Handler): this {
    this.handlers.set(route, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  seen(route: string): SeenRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  readonly transport: HttpTransport = {
    send: async (request): Promise<HttpResponse> => {
      // The route key holds the path without host or query, so a request for `/calls?limit=5` is
      // answered by the route "GET /calls".
      const path = new URL(request.url).pathname;
      const seen: SeenRequest = {
        method: request.method,
        path,
        headers: request.headers,
        body: typeof request.body === 'string' ? JSON.parse(request.body) : request.body,
      };
      this.requests.push(seen);
      const handler = this.handlers.get(`${request.method} ${path}`);
      const pending = handler ? handler(seen) : { status: 404, body: { error: 'not_found' } };
      const answer = await withReceiveLimit(request, pending);
      return {
        status: answer.status,
        contentType: 'application/json',
        text: answer.body === undefined ? '' : JSON.stringify(answer.body),
      };
    },
  };
}

function withReceiveLimit(
  request: HttpRequest,
  answer: FakeAnswer | Promise<FakeAnswer>,
): Promise<FakeAnswer> {
  const limit = request.receiveTimeoutMs;
  if (limit === undefined) return Promise.resolve(answer);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(receiveTimeoutError(request)), limit);
    // Clearing the timer on either outcome leaves none pending after the answer. An answer that
    // comes after the limit changes nothing, because the promise has already been rejected.
    Promise.resolve(answer).then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}
