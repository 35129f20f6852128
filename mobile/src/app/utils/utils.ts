import { AppNavigator } from '../framework/app_navigator';
import { NetWorkUtils } from './network_utils';
import { StorageUtils } from './storage_utils';
import { UserUtils } from './user_utils';

/** What an expired sign-in does: the stored user goes and the sign-in screen opens once. */
export function endExpiredSession(): void {
  UserUtils.deleteUserInfo();
  if (AppNavigator.currentRouteName !== '/login') void AppNavigator.openRoute('/login');
}

export class Utils {
  /** Prepares the services every screen relies on, in order. */
  static async initUtils(): Promise<void> {
    // The loading indicator's style (mask, fade, back key swallowed) is fixed in ui_utils.
    await StorageUtils.init();
    NetWorkUtils.init({ onSessionExpired: endExpiredSession });
  }
}
