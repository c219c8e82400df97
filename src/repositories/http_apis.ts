// Every request to the company's API server goes through here (and the log upload, which names its
// own host). One fetch per request, bounded in time by the HTTP seam, no retry; a status outside 2xx
// is not an error.

import { originOf, settings } from '../shared/config';
import { debugPrint } from '../shared/debug';
import { formatDate, formatYmd } from '../shared/functions';
import { platformFetch, trackRequest } from '../platform/http';
import { instance } from '../shared/registry';
import { AppPreferences } from './app_prefs';

export interface HttpResponse {
  statusCode: number;
  body: string;
  headers: Record<string, string>;
}

export interface TokenSource {
  getUserToken(): Promise<string>;
}

export interface HttpAPIOptions {
  /** Where the server-time request reads the token; the registered preferences by default. */
  tokens?: TokenSource;
  /** Whether the device counts as online; `GlobalConnection` by default. */
  isConnected?: () => boolean;
}

// The connectivity monitor sits a layer above and installs itself here when it loads; until then
// nothing has reported a connection, which is offline.
let defaultConnectionCheck: () => boolean = () => false;

/** `GlobalConnection` puts its status here; `undefined` goes back to offline. */
export function setDefaultConnectionCheck(check: (() => boolean) | undefined): void {
  defaultConnectionCheck = check ?? (() => false);
}

// The stored token, from the preferences start-up registered; looked up on each request.
const registeredTokens: TokenSource = {
  async getUserToken() {
    return instance.get(AppPreferences).getUserToken();
  },
};

export const SERVER_TIME_PATH = 'api/v2/settings/server_time/get?timezone=Asia/Singapore';
const LOGIN_PATH = 'api/auth/login';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_CONTENT_TYPE = 'application/json';
const JSON_BODY_CONTENT_TYPE = 'application/json; charset=utf-8';

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

function percentEncode(text: string, keep: (byte: number) => boolean, blank: string): string {
  let out = '';
  // TextEncoder writes a lone surrogate as U+FFFD instead of throwing like encodeURIComponent.
  for (const b of utf8.encode(text)) {
    if (b === 0x20) out += blank;
    else if (keep(b)) out += String.fromCharCode(b);
    else out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

function isAlnum(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

/** An HTML form's name or value: blank as "+", only A-Z a-z 0-9 - _ . * left as they are. */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, (b) => isAlnum(b) || b === 0x2d || b === 0x5f || b === 0x2e || b === 0x2a, '+');
}

/** "name=value&name=value" in the map's order. */
export function encodeForm(body: Record<string, string>): string {
  return Object.entries(body)
    .map(([k, v]) => encodeQueryComponent(k) + '=' + encodeQueryComponent(v))
    .join('&');
}

/**
 * Driver-supplied text as exactly one path segment: "/" becomes %2F. URL parsers resolve a "." or
 * ".." segment even when written %2E, so those two cannot be sent as a segment at all.
 */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') {
    throw new Error(`"${text}" cannot be sent as a path segment`);
  }
  // encodeURIComponent's set: A-Z a-z 0-9 - _ . ! ~ * ' ( )
  return percentEncode(text, (b) => isAlnum(b) || "-_.!~*'()".includes(String.fromCharCode(b)), '%20');
}

// ISO 8859-1 and ASCII: the WHATWG decoder maps these labels to windows-1252, which differs in 0x80-0x9F.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso646-us',
]);

/** The charset parameter of a Content-Type value, lower case; undefined when there is none. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const label = (match?.[1] ?? match?.[2] ?? '').trim().toLowerCase();
  return label || undefined;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** Whether a Content-Type names JSON: application/json or a "+json" type, in any case. */
function isJsonType(contentType: string | null | undefined): boolean {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return media === 'application/json' || /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]*\+json$/.test(media);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Body bytes as text: the charset of the Content-Type; Latin-1 when it names none or one we lack.
 * JSON without a charset is UTF-8, as JSON is by definition (RFC 8259), unless its bytes are not.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined && isJsonType(contentType)) {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

export async function toHttpResponse(response: Response): Promise<HttpResponse> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return {
    statusCode: response.status,
    body: decodeBody(bytes, response.headers.get('content-type')),
    headers,
  };
}

async function send(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array<ArrayBuffer> },
) {
  // Until its body is read: a large answer is still arriving after its headers.
  return trackRequest(
    platformFetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      cache: 'no-store',
      credentials: 'omit',
    }).then(toHttpResponse),
  );
}

function standardHeaders(token: string, contentType: string): Record<string, string> {
  return {
    'Content-Type': contentType,
    'X-Requested-With': 'XMLHttpRequest',
    Authorization: 'Bearer ' + token,
  };
}

function deviceDate(): string {
  return formatDate(new Date());
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The calendar date "yyyy-MM-dd" of an ISO 8601 date-time: with a zone or offset, the UTC date;
 * without, the date as written. Throws on text that is not a valid date-time.
 */
export function isoDateOf(text: string): string {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new Error(`Invalid date format ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error(`Invalid date format ${text}`);
  }
  if (m[8] === undefined) return formatYmd(year, month, day);
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = Number(m[11] ?? 0);
    if (oh > 23 || om > 59) throw new Error(`Invalid date format ${text}`);
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return formatYmd(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
}

export class HttpAPI {
  private readonly tokens: TokenSource;
  private readonly isConnected: () => boolean;

  constructor(options: HttpAPIOptions = {}) {
    this.tokens = options.tokens ?? registeredTokens;
    this.isConnected = options.isConnected ?? (() => defaultConnectionCheck());
  }

  /** The login form. No token and no other header of ours. */
  async httpPost(body: Record<string, string>): Promise<HttpResponse> {
    return send(originOf(settings.apiHost) + '/' + LOGIN_PATH, {
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body: utf8.encode(encodeForm(body)),
    });
  }

  /** `body` as compact JSON. */
  async httpPostWithToken(path: string, token: string, body: unknown): Promise<HttpResponse> {
    return send(originOf(settings.apiHost) + '/' + path, {
      method: 'POST',
      headers: standardHeaders(token, JSON_BODY_CONTENT_TYPE),
      body: utf8.encode(JSON.stringify(body ?? null)),
    });
  }

  /** `body` is the caller's own text, sent as it is. */
  async httpPostWithTokenNoEncode(
    host: string,
    path: string,
    token: string,
    body: string,
  ): Promise<HttpResponse> {
    return send(originOf(host) + '/' + path, {
      method: 'POST',
      headers: standardHeaders(token, JSON_BODY_CONTENT_TYPE),
      body: utf8.encode(body),
    });
  }

  /** Today as "yyyy-MM-dd" in the company's time zone, from the server; the device date otherwise. */
  async fetchIntlDateTime(): Promise<string> {
    if (!this.isConnected()) return deviceDate();
    try {
      const token = await this.tokens.getUserToken();
      const response = await send(originOf(settings.apiHost) + '/' + SERVER_TIME_PATH, {
        method: 'GET',
        headers: standardHeaders(token, JSON_CONTENT_TYPE),
      });
      if (response.statusCode !== 200) return deviceDate();
      const decoded: unknown = JSON.parse(response.body);
      const datetime =
        decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
          ? (decoded as Record<string, unknown>).datetime
          : undefined;
      if (typeof datetime !== 'string') {
        throw new TypeError(`"datetime" is not text: ${JSON.stringify(datetime) ?? 'missing'}`);
      }
      return isoDateOf(datetime);
    } catch (error) {
      debugPrint('World DateTime Error: ' + String(error) + '.toString()');
      return deviceDate();
    }
  }
}
