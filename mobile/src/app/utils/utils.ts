import { NetWorkUtils } from './network_utils';
import { StorageUtils } from './storage_utils';

export class Utils {
  /** Prepares the services every screen relies on, in order. */
  static async initUtils(): Promise<void> {
    // The loading indicator's style (mask, fade, back key swallowed) is fixed in ui_utils.
    await StorageUtils.init();
    NetWorkUtils.init();
  }
}
