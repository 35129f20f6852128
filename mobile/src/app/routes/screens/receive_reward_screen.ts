import type { RouteScreen } from '../../framework/route_entry';
import { ReceiveRewardBinding } from '../../modules/receive_reward/bindings/receive_reward_binding';
import { ReceiveRewardView } from '../../modules/receive_reward/views/receive_reward_view';

/** "/receive-reward": fetched on its first opening in the browser. */
export const receiveRewardScreen: RouteScreen = {
  page: ReceiveRewardView,
  binding: new ReceiveRewardBinding(),
};
