import { LifecycleScreenController } from '../../../framework/screen_controller';

export class MineController extends LifecycleScreenController {
  /** Loads this screen's server data; callers do not wait for it. */
  async initData(): Promise<void> {}
}
