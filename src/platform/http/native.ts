// Phones: requests through Capacitor's native HTTP layer (CapacitorHttp.request), shaped as fetch so
// that the callers above the seam stay the same. CapacitorHttp's patching of fetch and XMLHttpRequest
// stays off (capacitor.config.ts): only these calls go native.
//
// What the native side does (read from its Android and iOS sources):
// - A text body goes out as the UTF-8 of the string we pass, whatever the content type; other bytes
//   go as base64 with dataType "file", which the native side decodes.
// - With responseType "arraybuffer" the answer comes back as base64 of the exact bytes, so the
//   charset and Latin-1 rules above the seam apply unchanged. Two kinds of answer never come back
//   raw. An answer the plugin takes for JSON arrives parsed from text it read as UTF-8: on Android
//   when its Content-Type contains "application/json" as written, case and all (with a status of 400
//   or more also "application/vnd.api+json"); on iOS when the lower-cased Content-Type contains
//   "application/json". And on Android any other answer with a status of 400 or more arrives as text
//   read as UTF-8. The JSON is rebuilt with every non-ASCII character escaped, so that it reads as
//   the same values under whatever charset the Content-Type names, or none; other text goes on as
//   its UTF-8 bytes, which are the server's own when it sent UTF-8.
// - Neither stack has a time-out unless given one (Android waits for ever, iOS 600 s); both keep the
//   servers' cookies and send them back; iOS's shared session may answer a GET from its URL cache.
//   Hence the time-outs, the no-cache headers and the emptied cookie jar below.

import {
  Capacitor,
  CapacitorCookies,
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse,
} from '@capacitor/core';
import {
  CONNECT_TIMEOUT_MS,
  READ_TIMEOUT_MS,
  responseOf,
  setNativeTiming,
  UnreportedStatusError,
  type PlatformFetch,
  type PlatformRequestInit,
} from './types';

/** The native call, as CapacitorHttp offers it. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** The part of CapacitorCookies used: the jar both platforms store Set-Cookie in and send from. */
export interface NativeCookies {
  clearAllCookies(): Promise<void>;
}

export interface NativeHttpExtras {
  cookies?: NativeCookies;
  /** Milliseconds from a monotonic clock, for timing the native call; performance.now by default. */
  now?: () => number;
}

const NULL_BODY_STATUS = new Set([204, 205, 304]);

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // Android's encoder breaks lines every 76 characters.
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body as the native side takes it. */
export function nativeBody(body: Uint8Array): Pick<HttpOptions, 'data' | 'dataType'> {
  try {
    // Our bodies are UTF-8 text; the native side writes a string back as exactly these bytes.
    return { data: strictUtf8.decode(body) };
  } catch {
    return { data: toBase64(body), dataType: 'file' };
  }
}

function headerValue(headers: Record<string, unknown>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : String(headers[key]);
}

/**
 * The time-outs as each plugin reads them. Android sets both on its connection, in milliseconds, and
 * takes only whole numbers. iOS sets one interval for the whole request, connecting included, from
 * the first of the two it is given: both carry the read bound there.
 */
function timeoutsOf(
  boundMs: number | undefined,
  platform: string,
): Pick<HttpOptions, 'connectTimeout' | 'readTimeout'> {
  const read = Math.max(1, Math.ceil(boundMs ?? READ_TIMEOUT_MS));
  const connect = boundMs === undefined ? CONNECT_TIMEOUT_MS : read;
  return platform === 'ios'
    ? { connectTimeout: read, readTimeout: read }
    : { connectTimeout: connect, readTimeout: read };
}

/** How the plugin read the answer's body before handing it over. */
function readAs(reply: HttpResponse, platform: string): 'json' | 'text' | 'raw' {
  const contentType = headerValue(reply.headers ?? {}, 'content-type') ?? '';
  if (platform === 'android') {
    if (reply.status >= 400) {
      const json = ['application/json', 'application/vnd.api+json'].some((t) => contentType.includes(t));
      return json ? 'json' : 'text';
    }
    return contentType.includes('application/json') ? 'json' : 'raw';
  }
  return contentType.toLowerCase().includes('application/json') ? 'json' : 'raw';
}

/** JSON text in ASCII only: the same under every charset a Content-Type may name. */
function asciiJson(text: string): string {
  return text.replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

// Java's "." stops at these, so a quoted text holding one cannot have been taken for a JSON string.
const JAVA_LINE_BREAK = /[\n\r\u0085\u2028\u2029]/;

/** The text of an answer the plugin parsed as JSON. */
function jsonAnswerText(reply: HttpResponse, platform: string): string {
  const data: unknown = reply.data;
  // An empty body: Android parses it to "", and iOS has no data at all.
  if (data === undefined || data === '') return '';
  if (typeof data !== 'string') return asciiJson(JSON.stringify(data));
  if (platform === 'android') {
    // parseJSON hands a quoted text over without its quotes and unescaped, the server's own
    // characters; text it cannot parse comes as it was read.
    return JAVA_LINE_BREAK.test(data) ? data : asciiJson('"' + data + '"');
  }
  // An empty body fails iOS's parse, which then hands over the error's description.
  if (headerValue(reply.headers ?? {}, 'content-length') === '0') return '';
  return asciiJson(JSON.stringify(data));
}

/** The answer's body bytes, as far as the native side left them. */
export function answerBytes(reply: HttpResponse, platform: string): Uint8Array<ArrayBuffer> {
  const data: unknown = reply.data;
  let text: string;
  switch (readAs(reply, platform)) {
    case 'json':
      text = jsonAnswerText(reply, platform);
      break;
    case 'text':
      text = typeof data === 'string' ? data : JSON.stringify(data ?? '');
      break;
    default:
      if (typeof data === 'string') return fromBase64(data);
      text = JSON.stringify(data ?? '');
  }
  return new TextEncoder().encode(text);
}

/**
 * Android's HTTP stack stamps when it sent the request and when the answer's headers came, in
 * wall-clock milliseconds: the request and the server's answer, without the connection's set-up or
 * the body. iOS's plugin hands over nothing like it.
 */
function stackServerTime(reply: HttpResponse, callMs: number): number | undefined {
  const headers = reply.headers ?? {};
  const sentAt = Number(headerValue(headers, 'x-android-sent-millis'));
  const receivedAt = Number(headerValue(headers, 'x-android-received-millis'));
  if (!Number.isInteger(sentAt) || !Number.isInteger(receivedAt)) return undefined;
  const ms = receivedAt - sentAt;
  // A clock set between the two stamps tells nothing.
  return ms >= 0 && ms <= callMs + 1 ? ms : undefined;
}

function aborted(signal: AbortSignal | undefined): Promise<never> | undefined {
  if (!signal) return undefined;
  return new Promise<never>((_, reject) => {
    const fail = () => reject(signal.reason ?? new DOMException('Aborted', 'AbortError'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

export function capacitorHttpFetch(
  http: NativeHttp = CapacitorHttp,
  platform: string = Capacitor.getPlatform(),
  extras: NativeHttpExtras = {},
): PlatformFetch {
  const cookies = extras.cookies ?? CapacitorCookies;
  const now = extras.now ?? (() => performance.now());

  // Our servers get no cookies on the web (other origins, credentials left out), and none here:
  // the jar is emptied before the first request, for cookies kept from earlier runs, and after
  // every answer that set one. A request sent while an answer is on its way may still carry it.
  let jar: Promise<void> | undefined;
  const emptyJar = () => (jar = cookies.clearAllCookies().catch(() => undefined));

  return async (url: string, init: PlatformRequestInit = {}) => {
    const method = init.method ?? 'GET';
    const headers: Record<string, string> = { ...init.headers };
    if (init.cache === 'no-store' || init.cache === 'reload') {
      // What fetch itself adds in these modes.
      if (headerValue(headers, 'pragma') === undefined) headers['Pragma'] = 'no-cache';
      if (headerValue(headers, 'cache-control') === undefined) headers['Cache-Control'] = 'no-cache';
    }
    const options: HttpOptions = {
      url,
      method,
      headers,
      responseType: 'arraybuffer',
      // The URL is already encoded as it must go out.
      shouldEncodeUrlParams: false,
      ...timeoutsOf(init.timeoutMs, platform),
      ...(init.body !== undefined ? nativeBody(init.body) : {}),
    };

    await (jar ?? emptyJar());
    // As fetch, nothing goes out for a signal that has already ended.
    init.signal?.throwIfAborted();
    let reply: HttpResponse;
    let callMs = 0;
    try {
      const started = now();
      // The cookie check stays on the call even when the caller stops waiting for it.
      const sent = http.request(options).then((answer) => {
        callMs = now() - started;
        if (headerValue(answer.headers ?? {}, 'set-cookie') !== undefined) void emptyJar();
        return answer;
      });
      const stop = aborted(init.signal);
      if (stop) sent.catch(() => undefined);
      reply = await (stop ? Promise.race([sent, stop]) : sent);
    } catch (error) {
      if (init.signal?.aborted) throw error;
      const message = error instanceof Error ? error.message : String(error);
      if (platform === 'android' && (error as { code?: unknown } | null)?.code === 'FileNotFoundException') {
        throw new UnreportedStatusError(message);
      }
      // fetch's shape for a failed request, a time-out included: a TypeError, nothing else to go on.
      throw new TypeError('Failed to fetch: ' + message);
    }
    await jar;

    const status = reply.status;
    if (!Number.isInteger(status) || status < 100 || status > 999) {
      throw new TypeError(`Failed to fetch: no HTTP status (${String(status)})`);
    }
    const answerHeaders = new Headers();
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      if (!name || value === undefined || value === null) continue;
      try {
        answerHeaders.append(name, String(value));
      } catch {
        // A name or value fetch would not carry (Android lists the status line as a header).
      }
    }
    const noBody = method.toUpperCase() === 'HEAD' || status < 200 || NULL_BODY_STATUS.has(status);
    const response = responseOf(noBody ? null : answerBytes(reply, platform), status, {
      headers: answerHeaders,
    });
    const serverMs = platform === 'android' ? stackServerTime(reply, callMs) : undefined;
    setNativeTiming(response, { callMs, serverMs });
    return response;
  };
}
