// A double of CapacitorHttp's native side (Capacitor 8.6.2), for tests at the HTTP seam: it sends the
// request over real loopback HTTP and treats the request and the answer as the plugin's Android and
// iOS sources do. Sources, under node_modules/@capacitor/:
//   A = android/capacitor/src/main/java/com/getcapacitor/plugin/util/HttpRequestHandler.java
//   C = android/.../plugin/util/CapacitorHttpUrlConnection.java
//   P = android/.../plugin/CapacitorHttp.java, K = android/.../plugin/CapacitorCookies.java,
//   M = android/.../plugin/CapacitorCookieManager.java, J = android/.../PluginCall.java
//   I = ios/Capacitor/Capacitor/Plugins/HttpRequestHandler.swift
//   U = ios/Capacitor/Capacitor/Plugins/CapacitorUrlRequest.swift
//   N = ios/Capacitor/Capacitor/Plugins/CapacitorCookieManager.swift
//   B = android/capacitor/src/main/assets/native-bridge.js (how a rejection reaches JavaScript)
// What comes from Android's own HttpURLConnection, which is not in node_modules, says so where used.

import { request as httpRequest } from 'node:http';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeCookies, NativeHttp } from './native';

export type Platform = 'android' | 'ios';

/** The cookie store both platforms keep for the whole app, and CapacitorCookies.clearAllCookies. */
export class CookieJarDouble implements NativeCookies {
  readonly cookies = new Map<string, string>();
  clears = 0;

  async clearAllCookies(): Promise<void> {
    // K:114-118 and M:179-182 (removeAllCookies); N:119-127 (every cookie of HTTPCookieStorage).
    this.clears++;
    this.cookies.clear();
  }

  store(setCookie: string | string[] | undefined): void {
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      if (at > 0) this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }

  header(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

/** A plugin rejection as JavaScript sees it: an Error carrying the native code (B:947-953). */
function rejection(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** String.trim() in Java: every character up to U+0020 off both ends. */
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/** A:308-336 parseJSON. Java's "." stops at line terminators. */
export function androidParseJson(input: string): unknown {
  const t = javaTrim(input);
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  // A quoted text loses its quotes and nothing else: escapes stay as written.
  if (/^"[^\n\r\u0085\u2028\u2029]*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    // Integer.parseInt throws NumberFormatException, which parseJSON does not catch.
    if (n > 2147483647 || n < -2147483648)
      throw rejection(`For input string: "${t}"`, 'NumberFormatException');
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value: unknown = JSON.parse(input);
    // new JSObject(input), then new JSArray(input); anything else comes back as the text itself.
    if (value !== null && typeof value === 'object') return value;
  } catch {
    // falls through
  }
  return input;
}

/** A:362-375 readStreamAsString: UTF-8 (Android's only default charset), lines joined by "\n". */
export function androidReadString(bytes: Buffer): string {
  const lines = bytes.toString('utf8').split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

const IOS_PARSE_ERROR = 'The data couldn’t be read because it isn’t in the correct format.';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** I:32-38 tryParseJson: JSONSerialization with fragments, or the error's description. */
export function iosParseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return IOS_PARSE_ERROR;
  }
}

function headerOf(options: HttpOptions, name: string): string | undefined {
  const key = Object.keys(options.headers ?? {}).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : options.headers?.[key];
}

function requestBody(options: HttpOptions, platform: Platform, method: string): Buffer | undefined {
  const data: unknown = options.data;
  // A:399 and A:432-438: Android writes a body only for DELETE, PATCH, POST and PUT.
  if (platform === 'android' && !['DELETE', 'PATCH', 'POST', 'PUT'].includes(method)) return undefined;
  // C:194-197 (the request property, named as set) and U:215-221 (any case): no type, no body.
  const contentType =
    platform === 'android'
      ? Object.entries(options.headers ?? {}).find(([k]) => k === 'Content-Type')?.[1]
      : headerOf(options, 'content-type');
  if (data === undefined || !contentType) return undefined;
  const json = contentType.includes('application/json');
  // C:199-215: a JSON type is written as text even with dataType "file"; U:175-179 decodes it.
  if (options.dataType === 'file' && (platform === 'ios' || !json)) {
    return Buffer.from(String(data), 'base64');
  }
  // C:248-253 and U:111-116, U:185-186: a string goes out as its UTF-8.
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (json) return Buffer.from(JSON.stringify(data), 'utf8');
  throw new Error('the double takes text bodies only');
}

function answerData(status: number, contentType: string, bytes: Buffer, platform: Platform): unknown {
  if (platform === 'android') {
    // A:240-267 readData, with A:275-284: the checks are contains(), case and all.
    const has = (type: string) => contentType.includes(type);
    if (status >= 400) {
      const text = androidReadString(bytes);
      return has('application/json') || has('application/vnd.api+json') ? androidParseJson(text) : text;
    }
    if (has('application/json')) return androidParseJson(androidReadString(bytes));
    // A:344-354: Base64.DEFAULT, a line break after every 76 characters and at the end.
    const base64 = bytes.toString('base64');
    return base64 === '' ? '' : base64.replace(/(.{76})/g, '$1\n').replace(/\n?$/, '\n');
  }
  // I:160-165: the lower-cased Content-Type, "application/default" when there is none.
  if (contentType.toLowerCase().includes('application/json')) return iosParseJson(bytes);
  return bytes.toString('base64');
}

export interface DoubleOptions {
  /** Every request the app made, as it was handed to the plugin. */
  calls?: HttpOptions[];
  /** The app's one cookie store; a new, empty one when absent. */
  jar?: CookieJarDouble;
  /** Each native call's outcome, to see that it ends by itself. */
  settled?: Promise<HttpResponse>[];
}

export function nativeDouble(platform: Platform, options: DoubleOptions = {}): NativeHttp {
  const jar = options.jar ?? new CookieJarDouble();
  return {
    request(call) {
      options.calls?.push(call);
      const answer = new Promise<HttpResponse>((resolve, reject) => {
        // A:397 upper-cases the method; iOS sends it as given.
        const method = platform === 'android' ? (call.method ?? 'GET').toUpperCase() : (call.method ?? 'GET');
        // A:410-412 and I:197-199: a User-Agent unless given; C:476-481 and U:15-22: Accept-Language.
        const headers: Record<string, string> = {
          'User-Agent': `double ${platform}`,
          'Accept-Language': 'en-SG,en;q=0.5',
        };
        for (const [k, v] of Object.entries(call.headers ?? {})) headers[k] = String(v);
        // Android: K:22-27 makes CapacitorCookieManager the process's CookieHandler, whose get()
        // (M:215-232) the connection asks for a Cookie header. iOS: the shared session (U:239-245)
        // sends HTTPCookieStorage.shared's cookies.
        const cookie = jar.header();
        if (cookie) headers['Cookie'] = cookie;

        // J:178-188: Android takes whole numbers only; A:112-113 sets what it got, none meaning
        // for ever. I:203-205: one interval, connectTimeout first, 600 s when neither is given.
        const integer = (v: unknown) => (Number.isInteger(v) ? (v as number) : undefined);
        const connectMs = platform === 'android' ? integer(call.connectTimeout) : undefined;
        const idleMs =
          platform === 'android'
            ? integer(call.readTimeout)
            : (call.connectTimeout ?? call.readTimeout ?? 600_000);
        const timedOut = () =>
          platform === 'android'
            ? rejection('timeout', 'SocketTimeoutException')
            : rejection('The request timed out.', 'NSURLErrorDomain');

        const body = requestBody(call, platform, method);
        let sentAt = 0;
        const req = httpRequest(call.url, { method, headers }, (res) => {
          const receivedAt = Date.now();
          jar.store(res.headers['set-cookie']);
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const status = res.statusCode ?? 0;
            const contentType = String(res.headers['content-type'] ?? '');
            if (platform === 'android' && method === 'HEAD' && status >= 400) {
              // No body, so no error stream (C:401-422), and the stack's getInputStream throws for a
              // status of 400 or more (Android's HttpURLConnection); P:69 names the exception.
              reject(rejection(call.url, 'FileNotFoundException'));
              return;
            }
            const out: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              // A:291-300 joins a header's values with ", "; I:45-50 and I:152 lower-case the names.
              const value = Array.isArray(v) ? v.join(', ') : String(v);
              out[platform === 'ios' ? k.toLowerCase() : k.replace(/\b\w/g, (c) => c.toUpperCase())] = value;
            }
            if (platform === 'android') {
              // Added by Android's HttpURLConnection (its OkHttp), not by the plugin.
              out['X-Android-Sent-Millis'] = String(sentAt);
              out['X-Android-Received-Millis'] = String(receivedAt);
              out['X-Android-Response-Source'] = `NETWORK ${status}`;
            }
            try {
              resolve({
                status,
                headers: out,
                url: call.url,
                data: answerData(status, contentType, bytes, platform),
              });
            } catch (error) {
              reject(error);
            }
          });
          res.on('error', (e) => reject(rejection(e.message, 'IOException')));
        });
        let connectTimer: ReturnType<typeof setTimeout> | undefined;
        if (connectMs) {
          connectTimer = setTimeout(() => req.destroy(timedOut()), connectMs);
          req.on('socket', (socket) => {
            if (socket.connecting) socket.once('connect', () => clearTimeout(connectTimer));
            else clearTimeout(connectTimer);
          });
        }
        if (idleMs) req.setTimeout(idleMs, () => req.destroy(timedOut()));
        req.on('finish', () => (sentAt = Date.now()));
        req.on('close', () => clearTimeout(connectTimer));
        req.on('error', (e: Error & { code?: string }) => {
          // P:68-70 and I:223-225: the message, and the exception's class or the error's domain.
          if (typeof e.code === 'string' && /Exception$|Domain$/.test(e.code)) reject(e);
          else reject(rejection(e.message, platform === 'android' ? 'ConnectException' : 'NSURLErrorDomain'));
        });
        req.end(body);
      });
      options.settled?.push(answer);
      return answer;
    },
  };
}
