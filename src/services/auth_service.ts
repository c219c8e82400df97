// Login and who-am-i. The answers come back as they are; the login screen reads them.

import { HttpAPI, type HttpResponse } from '../repositories/http_apis';
import type { User } from '../models/model';

export class AuthService {
  readonly _httpAPI: HttpAPI;

  constructor(httpAPI: HttpAPI = new HttpAPI()) {
    this._httpAPI = httpAPI;
  }

  login(user: User): Promise<HttpResponse> {
    return this._httpAPI.httpPost(user.toJson());
  }

  /** The body is the JSON text of an empty string: two double quotes. */
  whoAmI(token: string): Promise<HttpResponse> {
    return this._httpAPI.httpPostWithToken('api/auth/me', token, '');
  }
}
