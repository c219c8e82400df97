// Browsers and Node: fetch itself, with the bounds the phones' native stacks get. fetch sets no
// time-out: a server that takes the connection and never answers keeps the request waiting for as
// long as the browser keeps the connection open, which can be for ever. fetch also tells nothing of a
// request until the answer's headers, so the bounds are kept in the same spirit as the native ones:
// - until the headers: the connect and read bounds together (when the connection was made is not
//   told), and the time the request's body takes at the slowest upload allowed for;
// - then the read bound as the longest silence while the body arrives: a large answer on a slow link
//   that keeps moving is never cut.
// A caller's `timeoutMs` takes the place of both, and a caller's `signal` still ends the request with
// its own reason. A bound that runs out ends the request as a failing network does, with a TypeError.

import {
  CONNECT_TIMEOUT_MS,
  READ_TIMEOUT_MS,
  responseOf,
  SLOWEST_UPLOAD_BYTES_PER_S,
  timedOutError,
  type PlatformFetch,
  type PlatformRequestInit,
} from './types';

/** The longest wait for an answer's headers to a request that sets no bound of its own. */
function answerBoundMs(bodyBytes: number): number {
  return CONNECT_TIMEOUT_MS + READ_TIMEOUT_MS + Math.ceil((bodyBytes * 1000) / SLOWEST_UPLOAD_BYTES_PER_S);
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

export function boundedFetch(send: typeof fetch = (url, init) => fetch(url, init)): PlatformFetch {
  return async (url: string, init: PlatformRequestInit = {}) => {
    const { timeoutMs, signal: callerSignal, ...rest } = init;
    callerSignal?.throwIfAborted();

    const controller = new AbortController();
    let expired: TypeError | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expireIn = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = timedOutError(what);
        controller.abort(expired);
      }, ms);
    };
    const follow = () => controller.abort(callerSignal!.reason);
    callerSignal?.addEventListener('abort', follow, { once: true });
    const settle = () => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', follow);
    };

    const waitMs = timeoutMs ?? answerBoundMs(rest.body?.byteLength ?? 0);
    expireIn(waitMs, `no answer within ${seconds(waitMs)}`);
    let response: Response;
    try {
      response = await send(url, { ...rest, signal: controller.signal });
    } catch (error) {
      settle();
      throw expired ?? error;
    }
    if (!response.body) {
      settle();
      return response;
    }

    const silenceMs = timeoutMs ?? READ_TIMEOUT_MS;
    const silence = `the answer stopped for ${seconds(silenceMs)}`;
    const reader = response.body.getReader();
    // Also for a body nobody reads or cancels: the connection is let go.
    expireIn(silenceMs, silence);
    const body = new ReadableStream<Uint8Array>({
      async pull(out) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            settle();
            out.close();
          } else {
            expireIn(silenceMs, silence);
            out.enqueue(value);
          }
        } catch (error) {
          settle();
          out.error(expired ?? error);
        }
      },
      cancel(reason) {
        settle();
        return reader.cancel(reason);
      },
    });
    const copy = responseOf(body, response.status, {
      statusText: response.statusText,
      headers: response.headers,
    });
    Object.defineProperties(copy, {
      url: { value: response.url },
      redirected: { value: response.redirected },
    });
    return copy;
  };
}
