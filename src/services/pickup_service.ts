// Waybill look-up for scanned pickups.

import { HttpAPI, encodePathSegment, type HttpResponse } from '../repositories/http_apis';

export const BY_CN_PATH = 'api/v2/courier/waybill/get/byCn/';

export class PickupService {
  readonly _httpAPI: HttpAPI;

  constructor(httpAPI: HttpAPI = new HttpAPI()) {
    this._httpAPI = httpAPI;
  }

  /**
   * The scanned number travels as one path segment ("/" as %2F), so whatever a barcode holds it
   * cannot reach another endpoint. A number of "." or ".." fails like a request that could not be sent.
   */
  async getByCn(cn: string, token: string): Promise<HttpResponse> {
    return this._httpAPI.httpPostWithToken(BY_CN_PATH + encodePathSegment(cn), token, []);
  }
}
