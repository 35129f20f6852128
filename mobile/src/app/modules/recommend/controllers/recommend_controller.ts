import { ScreenController } from '../../../framework/screen_controller';

export class RecommendController extends ScreenController {
  /** Loads this screen's server data; callers do not wait for it. */
  async initData(): Promise<void> {}
}
