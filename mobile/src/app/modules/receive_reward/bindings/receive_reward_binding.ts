import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { ReceiveRewardController } from '../controllers/receive_reward_controller';

export class ReceiveRewardBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(ReceiveRewardController, () => new ReceiveRewardController());
  }
}
