import { ScreenController } from '../../../framework/screen_controller';

export class MoreActivitiesController extends ScreenController {
  /** Loads this screen's server data; callers do not wait for it. */
  async initData(): Promise<void> {}
}
