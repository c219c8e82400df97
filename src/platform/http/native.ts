// Phones: requests through Capacitor's native HTTP layer (CapacitorHttp.request), shaped as fetch so
// that the callers above the seam stay the same. CapacitorHttp's patching of fetch and XMLHttpRequest
// stays off (capacitor.config.ts): only these calls go native.
//
// What the native side does with the bytes (read from its Android and iOS sources):
// - A text body goes out as the UTF-8 of the string we pass, whatever the content type; other bytes
//   go as base64 with dataType "file", which the native side decodes.
// - With responseType "arraybuffer" the answer comes back as base64 of the exact bytes, so the
//   charset and Latin-1 rules above the seam apply unchanged. Two kinds of answer never come back
//   raw: one whose Content-Type names application/json arrives already parsed, and on Android one
//   with a status of 400 or more arrives as text read as UTF-8. For those the text is rebuilt (the
//   parsed value as compact JSON, or the text) and handed on as UTF-8 bytes.

import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { PlatformFetch, PlatformRequestInit } from './types';

/** The native call, as CapacitorHttp offers it. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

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

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** The answer's body bytes, as far as the native side left them. */
export function answerBytes(reply: HttpResponse, platform: string): Uint8Array<ArrayBuffer> {
  const contentType = (headerValue(reply.headers ?? {}, 'content-type') ?? '').toLowerCase();
  const data: unknown = reply.data;
  let text: string;
  if (contentType.includes('application/json')) {
    // An empty body parses to "" on Android; anything else is the parsed value.
    text = data === '' || data === undefined ? '' : JSON.stringify(data);
  } else if (platform === 'android' && reply.status >= 400) {
    text = typeof data === 'string' ? data : JSON.stringify(data ?? '');
  } else if (typeof data === 'string') {
    return fromBase64(data);
  } else {
    text = JSON.stringify(data ?? '');
  }
  return new TextEncoder().encode(text);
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
): PlatformFetch {
  return async (url: string, init: PlatformRequestInit = {}) => {
    const options: HttpOptions = {
      url,
      method: init.method ?? 'GET',
      headers: { ...init.headers },
      responseType: 'arraybuffer',
      // The URL is already encoded as it must go out.
      shouldEncodeUrlParams: false,
      ...(init.body !== undefined ? nativeBody(init.body) : {}),
    };
    let reply: HttpResponse;
    try {
      const sent = http.request(options);
      const stop = aborted(init.signal);
      reply = await (stop ? Promise.race([sent, stop]) : sent);
    } catch (error) {
      if (init.signal?.aborted) throw error;
      // fetch's shape for a failed request: a TypeError, nothing else to go on.
      const message = error instanceof Error ? error.message : String(error);
      throw new TypeError('Failed to fetch: ' + message);
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      if (!name || value === undefined || value === null) continue;
      try {
        headers.append(name, String(value));
      } catch {
        // A name or value fetch would not carry (Android lists the status line as a header).
      }
    }
    const body = NULL_BODY_STATUS.has(reply.status) ? null : answerBytes(reply, platform);
    return new Response(body, { status: reply.status, headers });
  };
}
