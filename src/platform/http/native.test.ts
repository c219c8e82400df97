// The phone transport against the stand-in, through the seam the app uses. No device runs here, so
// the native side of CapacitorHttp is a double: it does what the plugin's Android and iOS sources do
// with a request and an answer, over real loopback HTTP.

import { request as httpRequest } from 'node:http';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetRunSheet, User } from '../../models/model';
import { HttpAPI } from '../../repositories/http_apis';
import { AuthService } from '../../services/auth_service';
import { PickupService } from '../../services/pickup_service';
import { RunSheetService } from '../../services/run_sheet_service';
import { UpdateChecker, currentManifest } from '../../services/update_checker';
import { loginDemoDriver, useStandIn } from '../../../server/testing';
import capacitorConfig from '../../../capacitor.config';
import { setHttpPlatform } from '.';
import { capacitorHttpFetch, type NativeHttp } from './native';

type Platform = 'android' | 'ios';

/** Android's HttpRequestHandler.parseJSON: a quoted text loses its quotes, unescaped. */
function androidParseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    return JSON.parse(t);
  } catch {
    return input;
  }
}

/** iOS tryParseJson: JSONSerialization, or the error's description. */
function iosParseJson(input: string): unknown {
  try {
    return JSON.parse(input);
  } catch {
    return 'The data couldn’t be read because it isn’t in the correct format.';
  }
}

function requestBody(options: HttpOptions, platform: Platform): Buffer | undefined {
  const contentType = Object.entries(options.headers ?? {}).find(([k]) => k === 'Content-Type')?.[1];
  const data: unknown = options.data;
  if (data === undefined || !contentType) return undefined;
  const json = contentType.includes('application/json');
  if (options.dataType === 'file' && (platform === 'ios' || !json)) {
    return Buffer.from(String(data), 'base64');
  }
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (json) return Buffer.from(JSON.stringify(data), 'utf8');
  throw new Error('the double takes text bodies only');
}

function answerData(status: number, contentType: string, bytes: Buffer, platform: Platform): unknown {
  const json = contentType.toLowerCase().includes('application/json');
  if (platform === 'android') {
    // readStreamAsString: UTF-8 lines joined by the line separator.
    const text = bytes.toString('utf8').split(/\r?\n/).join('\n').replace(/\n$/, '');
    if (json) return androidParseJson(text);
    if (status >= 400) return text;
    return bytes.toString('base64').replace(/(.{76})/g, '$1\n') + '\n';
  }
  if (json) return iosParseJson(bytes.toString('utf8'));
  return bytes.toString('base64');
}

function nativeDouble(platform: Platform, calls: HttpOptions[]): NativeHttp {
  return {
    request(options) {
      calls.push(options);
      return new Promise<HttpResponse>((resolve, reject) => {
        const headers: Record<string, string> = { 'User-Agent': `double ${platform}` };
        for (const [k, v] of Object.entries(options.headers ?? {})) headers[k] = String(v);
        const body = requestBody(options, platform);
        const req = httpRequest(options.url, { method: options.method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const out: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              out[platform === 'ios' ? k : k.replace(/\b\w/g, (c) => c.toUpperCase())] = String(v);
            }
            const status = res.statusCode ?? 0;
            resolve({
              status,
              headers: out,
              url: options.url,
              data: answerData(status, res.headers['content-type'] ?? '', bytes, platform),
            });
          });
        });
        req.on('error', (e) => reject(new Error(e.message)));
        req.end(body);
      });
    },
  };
}

const standIn = useStandIn();

describe.each<Platform>(['android', 'ios'])('requests through CapacitorHttp on %s', (platform) => {
  const calls: HttpOptions[] = [];

  beforeAll(() => setHttpPlatform(capacitorHttpFetch(nativeDouble(platform, calls), platform)));
  afterAll(() => setHttpPlatform(undefined));
  beforeEach(() => {
    calls.length = 0;
    standIn().clearRequests();
    standIn().clearFaults();
  });

  function onlyRequest(port: 'api' | 'log' | 'manifest' = 'api') {
    const requests = standIn().requests(port);
    expect(requests).toHaveLength(1);
    return requests[0];
  }

  it('sends the login form byte for byte with only its content type of ours', async () => {
    const response = await new AuthService().login(new User({ uid: 'driver1', password: 'a b&c é' }));
    expect(response.statusCode).toBe(401);
    expect(JSON.parse(response.body)).toEqual({ error: 'Unauthorized' });
    const request = onlyRequest();
    expect(request.url).toBe('/api/auth/login');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-requested-with']).toBeUndefined();
    expect(request.body.toString('latin1')).toBe('password=a+b%26c+%C3%A9&uid=driver1');
    expect(calls[0].responseType).toBe('arraybuffer');
  });

  it('sends who-am-i as two double quotes and reads the JSON answer', async () => {
    const token = loginDemoDriver(standIn());
    const response = await new AuthService().whoAmI(token);
    expect(JSON.parse(response.body)).toMatchObject({ role: 'courier_driver', warehouse_code: 'SG-WH01' });
    const request = onlyRequest();
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(request.headers.authorization).toBe('Bearer ' + token);
    expect(request.body.toString('latin1')).toBe('""');
  });

  it('sends JSON bodies and caller-built text as their exact UTF-8 bytes', async () => {
    const token = loginDemoDriver(standIn());
    await new RunSheetService().getRunSheetData(
      new GetRunSheet({ from: '2024-04-30 16:00:00', to: '2024-05-01 15:59:59' }),
      token,
    );
    expect(onlyRequest().body.toString('utf8')).toBe(
      '{"from":"2024-04-30 16:00:00","to":"2024-05-01 15:59:59"}',
    );
    standIn().clearRequests();
    const text = '{"entry_codes": [{"code": "KW\\"1", "description": "Tan Wéi 明 😀"}]}';
    await new HttpAPI().httpPostWithTokenNoEncode(standIn().log.host, 'api/logger', 'tok', text);
    const request = onlyRequest('log');
    expect(request.url).toBe('/api/logger');
    expect(request.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('keeps the waybill number one encoded path segment', async () => {
    const token = loginDemoDriver(standIn());
    const response = await new PickupService().getByCn('KW 001/x', token);
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual({});
    expect(onlyRequest().url).toBe('/api/v2/courier/waybill/get/byCn/KW%20001%2Fx');
  });

  it('hands on the "success" answer so that it still decodes to the text', async () => {
    standIn().fault('api', {
      path: '/api/v2/courier/shipping/event/waybill_pickup',
      status: 200,
      body: '"success"',
      contentType: 'application/json',
    });
    const response = await new HttpAPI().httpPostWithTokenNoEncode(
      standIn().api.host,
      'api/v2/courier/shipping/event/waybill_pickup',
      't',
      '{}',
    );
    expect(JSON.parse(response.body)).toBe('success');
  });

  it.each([
    ['no charset: Latin-1', 'text/plain', Buffer.from([0x22, 0xe9, 0x80, 0x22]), '"\u00e9\u0080"'],
    ['named UTF-8', 'text/plain; charset=utf-8', Buffer.from('"Wéi 明"\r\n', 'utf8'), '"Wéi 明"\r\n'],
  ])('decodes a non-JSON answer from its raw bytes (%s)', async (_, contentType, body, text) => {
    standIn().fault('api', { path: '/api/auth/me', status: 200, body, contentType });
    const response = await new AuthService().whoAmI('t');
    expect(response.headers['content-type']).toBe(contentType);
    expect(response.body).toBe(text);
  });

  it('gives the status and body of an error page', async () => {
    standIn().fault('api', {
      path: '/api/auth/me',
      status: 500,
      body: '<h1>Down</h1>',
      contentType: 'text/html; charset=utf-8',
    });
    const response = await new AuthService().whoAmI('t');
    expect(response.statusCode).toBe(500);
    expect(response.body).toBe('<h1>Down</h1>');
  });

  it('reads the version manifest with no header of ours', async () => {
    let shown = false;
    const checker = new UpdateChecker({ showUpdateDialog: () => (shown = true) });
    expect(await checker.fetchManifest()).toBe(true);
    expect(currentManifest()?.android_package).toBe('com.kwo.pod');
    const request = onlyRequest('manifest');
    expect(request.method).toBe('GET');
    expect(request.headers.authorization).toBeUndefined();
    expect(shown).toBe(false);
  });

  it('fails like fetch, with a TypeError, when the connection is lost', async () => {
    standIn().fault('api', { path: '/api/auth/me', drop: true });
    await expect(new AuthService().whoAmI('t')).rejects.toThrow(TypeError);
  });
});

describe('the storage SDK on phones', () => {
  it("keeps the WebView's own XMLHttpRequest: CapacitorHttp patching stays off", () => {
    // Patched, XMLHttpRequest sends a Blob body as "{}", and the SDK's uploads are Blobs.
    expect(capacitorConfig.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });
});
