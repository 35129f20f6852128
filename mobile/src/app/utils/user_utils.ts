import { isJsonMap, type JsonMap } from '../framework/json';
import { LogsUtils } from './logs_utils';
import { NetWorkUtils } from './network_utils';
import { StorageUtils } from './storage_utils';

const USER_INFO = 'userInfo';
const IS_LOOK_AGREEMENT = 'isLookAgreement';
const IS_FIRST_START_APP = 'isFirstStartAppKey';

/** The signed-in user's record (with the API token) and the two first-use marks. */
export class UserUtils {
  /** Decoded once per process; every read checks that the stored key still exists. */
  private static cached: JsonMap | undefined;

  /**
   * Stores the record merged over the stored one and installs its token. A record whose
   * token cannot be sent as a header is refused whole (false): nothing changes.
   */
  static setUserInfo(record: JsonMap): boolean {
    if (record.token !== undefined && record.token !== null && !NetWorkUtils.addToken(record)) {
      return false;
    }
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (value === undefined || value === null || value === '') delete record[key];
    }
    const merged: JsonMap = { ...(UserUtils.getUserInfo ?? {}), ...record };
    // That it changed, never what it holds: the record names a child's family (a phone number).
    LogsUtils.printLog('更新用户信息');
    StorageUtils.set(USER_INFO, merged);
    UserUtils.cached = merged;
    return true;
  }

  static get getUserInfo(): JsonMap | undefined {
    if (!StorageUtils.contain(USER_INFO)) return undefined;
    if (!UserUtils.cached) {
      // A record altered from outside that no longer decodes to an object counts as signed out.
      try {
        const decoded: unknown = JSON.parse(StorageUtils.get<string>(USER_INFO));
        UserUtils.cached = isJsonMap(decoded) ? decoded : undefined;
      } catch {
        UserUtils.cached = undefined;
      }
    }
    return UserUtils.cached;
  }

  static deleteUserInfo(): void {
    NetWorkUtils.removeToken();
    StorageUtils.remove(USER_INFO);
    UserUtils.cached = undefined;
  }

  /** Reading it also puts a stored token back into the HTTP client. */
  static get isLogin(): boolean {
    if (!StorageUtils.contain(USER_INFO)) return false;
    const record = UserUtils.getUserInfo;
    if (!record) return false;
    if (record.token === undefined || record.token === null) return false;
    if (!NetWorkUtils.addToken(record)) {
      // Installed, it would make every request fail; stored, it would come back at each start.
      UserUtils.deleteUserInfo();
      return false;
    }
    return true;
  }

  static setIsLookAgreement(): void {
    StorageUtils.set(IS_LOOK_AGREEMENT, true);
  }

  /** True until the user has accepted the agreements at a sign-in. */
  static get isLookAgreement(): boolean {
    return !StorageUtils.contain(IS_LOOK_AGREEMENT);
  }

  static setFirstStartApp(): void {
    StorageUtils.set(IS_FIRST_START_APP, false);
  }

  static get isFirstStartApp(): boolean {
    return !StorageUtils.contain(IS_FIRST_START_APP);
  }

  /** Forget the decoded copy: only for tests that simulate a restart. */
  static resetForTest(): void {
    UserUtils.cached = undefined;
  }
}
