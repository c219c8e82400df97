// Placeholder signatures; the real client replaces the bodies.

export interface HttpResponse {
  statusCode: number;
  body: string;
  headers: Record<string, string>;
}

export class HttpAPI {
  async httpPost(_body: Record<string, string>): Promise<HttpResponse> {
    throw new Error('not implemented');
  }

  async httpPostWithToken(_path: string, _token: string, _body: unknown): Promise<HttpResponse> {
    throw new Error('not implemented');
  }

  async httpPostWithTokenNoEncode(
    _host: string,
    _path: string,
    _token: string,
    _body: string,
  ): Promise<HttpResponse> {
    throw new Error('not implemented');
  }

  async fetchIntlDateTime(): Promise<string> {
    throw new Error('not implemented');
  }
}
