// The driver's jobs of a job-day window.

import { HttpAPI, type HttpResponse } from '../repositories/http_apis';
import type { GetRunSheet } from '../models/model';

export class RunSheetService {
  readonly _httpAPI: HttpAPI;

  constructor(httpAPI: HttpAPI = new HttpAPI()) {
    this._httpAPI = httpAPI;
  }

  /**
   * The response is handed back without a look at its status, so the caller must tell a refusal
   * from a run sheet itself.
   */
  getRunSheetData(getRunSheet: GetRunSheet, token: string): Promise<HttpResponse> {
    return this._httpAPI.httpPostWithToken('api/v2/courier/job/get/me', token, getRunSheet.toJson());
  }
}
