import { ScreenController } from '../../../framework/screen_controller';

export class ReceiveRewardController extends ScreenController {}
