// One login attempt, apart from React so that it runs in Node tests. The screen builds the `User`
// from its two fields and forwards the tap; every outcome the driver sees goes through `LoginHost`.

import { AppPreferences } from '../../repositories/app_prefs';
import { debugPrint } from '../../shared/debug';
import { instance } from '../../shared/registry';
import { COURIER_DRIVER_ROLE, type User } from '../../models/model';
import type { HttpResponse } from '../../repositories/http_apis';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { Routes, type RouteName } from '../../resources/routes';
import { AuthService } from '../../services/auth_service';
import { DatabaseLockedError } from '../../platform/sqlite';
import { StorageRefusedError } from '../../platform/sqlite/browser';

export const NOT_AUTHORIZED_MESSAGE =
  'You are not authorized to use the App. Kindly check with HQ for further assistance.';
export const INVALID_CREDENTIALS_MESSAGE = 'Username or password is invalid.';
export const UNAUTHORIZED_MESSAGE = 'Unauthorized';
/** Our words for an attempt that could not be completed (no network, an answer we cannot read). */
export const LOGIN_FAILED_MESSAGE = 'Login failed. Please check your connection and try again.';
/** A driver account without a warehouse: pickups could not be sent under it. */
export const NO_WAREHOUSE_MESSAGE =
  'The login could not be completed: your account has no warehouse. Kindly check with HQ for further assistance.';
export const ALERT_TITLE = 'Alert';

export interface LoginHost {
  /** Resolves once the popup is closed; `_loginNow` does not wait for it. */
  showAlert(title: string, message: string): void;
  navigate(mode: 'replace', route: RouteName): void;
}

export interface LoginPreferences {
  getUserID(): Promise<string>;
  getUserToken(): Promise<string>;
  setUserID(id: string): Promise<void>;
  setUserToken(token: string): Promise<void>;
  setUserWarehouseId(id: string): Promise<void>;
}

export interface LoginStore {
  /** Opens the database (once); fails as the open failed. */
  open?(): Promise<unknown>;
  clearDatabase(): Promise<number>;
  logMe(activity: string, userId: string): Promise<void>;
}

export interface LoginAuth {
  login(user: User): Promise<HttpResponse>;
  whoAmI(token: string): Promise<HttpResponse>;
}

export interface LoginControllerDeps {
  host: LoginHost;
  prefs?: LoginPreferences;
  store?: LoginStore;
  /** A new service (with its own client) per attempt. */
  newAuthService?: () => LoginAuth;
}

function databaseStore(db: DatabaseHelper): LoginStore {
  return {
    open: () => db.database,
    clearDatabase: () => db.clearDatabase(),
    logMe: (activity, userId) => db.logMe(activity, userId),
  };
}

/** The store cannot open here, and a notice above everything already says why. */
function toldByNotice(error: unknown): boolean {
  return error instanceof StorageRefusedError || error instanceof DatabaseLockedError;
}

/** A body we cannot use: not JSON, not an object, or a member that is not what we need. */
class UnreadableAnswer extends Error {}

/** The who-am-i answer has no warehouse code, or an empty one. */
class NoWarehouse extends Error {}

function jsonObject(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    throw new UnreadableAnswer('the answer is not JSON: ' + String(error));
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new UnreadableAnswer('the answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}

function textMember(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new UnreadableAnswer(`"${key}" is not text`);
  return value;
}

export class LoginController {
  private readonly host: LoginHost;
  private readonly prefs: LoginPreferences;
  private readonly store: LoginStore;
  private readonly newAuthService: () => LoginAuth;

  constructor(deps: LoginControllerDeps) {
    this.host = deps.host;
    this.prefs = deps.prefs ?? instance.get(AppPreferences);
    this.store = deps.store ?? databaseStore(DatabaseHelper.instance);
    this.newAuthService = deps.newAuthService ?? (() => new AuthService());
  }

  /**
   * One attempt with the texts as typed. An attempt that cannot be completed stops at the failing step
   * (what was stored before it stays) and tells the driver that the login failed, or that the account
   * has no warehouse.
   */
  async _loginNow(user: User): Promise<void> {
    try {
      await this.attempt(user);
    } catch (error) {
      debugPrint('Login failed: ' + (error instanceof Error ? error.message : String(error)));
      // An account without a warehouse is no fault of the connection: trying again would not help.
      this.host.showAlert(
        ALERT_TITLE,
        error instanceof NoWarehouse ? NO_WAREHOUSE_MESSAGE : LOGIN_FAILED_MESSAGE,
      );
    }
  }

  private async attempt(user: User): Promise<void> {
    // A browser that gives the store no room (or another tab holding it) would let the driver log in
    // to a day that cannot be kept: nothing goes to the server then, and the notice speaks. Any other
    // failed open is tried again by the steps that need the store.
    try {
      await this.store.open?.();
    } catch (error) {
      if (toldByNotice(error)) {
        debugPrint('Login not sent: ' + (error instanceof Error ? error.message : String(error)));
        return;
      }
    }
    const auth = this.newAuthService();
    const response = await auth.login(user);
    const answer = jsonObject(response.body);

    if (response.statusCode !== 200) {
      const error = answer['error'];
      const message = error === 'Unauthorized' ? INVALID_CREDENTIALS_MESSAGE : UNAUTHORIZED_MESSAGE;
      await this.store.logMe(
        'API error: ' + (error === undefined || error === null ? 'null' : String(error)),
        user.uid,
      );
      this.host.showAlert(ALERT_TITLE, `${response.statusCode} : ${message}`);
      return;
    }

    const accessToken = textMember(answer, 'access_token');
    const me = jsonObject((await auth.whoAmI(accessToken)).body);
    if (me['role'] !== COURIER_DRIVER_ROLE) {
      await this.store.logMe('User failed to log in: ' + user.uid, user.uid);
      this.host.showAlert(ALERT_TITLE, NOT_AUTHORIZED_MESSAGE);
      return;
    }
    // Read before anything is stored: an answer without a warehouse must not leave a half login.
    const warehouseCode = me['warehouse_code'];
    if (typeof warehouseCode !== 'string' || warehouseCode.trim() === '') {
      throw new NoWarehouse('"warehouse_code" is not a warehouse: ' + JSON.stringify(warehouseCode));
    }

    const storedId = await this.prefs.getUserID();
    const storedToken = await this.prefs.getUserToken();
    // Only after a log-out (empty token) by someone else: their jobs and pickups must not be shown
    // to, or sent by, the next driver.
    if (storedId !== user.uid && storedToken === '') {
      const count = await this.store.clearDatabase();
      await this.store.logMe('Previous user data cleared: ' + count, storedId);
    }
    await this.prefs.setUserID(user.uid);
    await this.prefs.setUserToken(accessToken);
    await this.prefs.setUserWarehouseId(warehouseCode);
    await this.store.logMe('User logged in: ' + user.uid, user.uid);
    this.host.navigate('replace', Routes.home);
  }
}
