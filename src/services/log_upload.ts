// The log upload: the whole activity log goes to the log collection server from the side menu, and
// the rows it accepted are then removed from the store.

import { settings } from '../shared/config';
import { debugPrint } from '../shared/debug';
import { HttpAPI } from '../repositories/http_apis';
import { DatabaseHelper, type LoggerData } from '../repositories/sqlite_helper';

export const LOGGER_PATH = 'api/logger';

/** What the upload needs of the store. */
export interface LogUploadStore {
  getLoggerData(): Promise<LoggerData>;
  deleteLoggerDataUpTo(lastId: number): Promise<number>;
}

export class LogUploadService {
  constructor(private readonly store: LogUploadStore = DatabaseHelper.instance) {}

  /**
   * Sends the whole log and deletes the rows sent once the server took them (2xx): resolves to true
   * then, to false when it refused them (they stay). Lines logged while the request is in flight have
   * higher ids than the ones read, and stay. An error of the read or of the request reaches the caller.
   */
  async sendLoggerData(token: string): Promise<boolean> {
    const { records, lastId } = await this.store.getLoggerData();
    const json = JSON.stringify(records);
    debugPrint(json);
    const response = await new HttpAPI().httpPostWithTokenNoEncode(
      settings.logHost,
      LOGGER_PATH,
      token,
      json,
    );
    if (response.statusCode < 200 || response.statusCode > 299) {
      debugPrint('Failed to post records. API responded with status code: ' + response.statusCode);
      return false;
    }
    if (lastId !== null) await this.store.deleteLoggerDataUpTo(lastId);
    debugPrint('Records posted and table cleared successfully.');
    return true;
  }
}
