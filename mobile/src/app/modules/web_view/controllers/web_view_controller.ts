import { ScreenController } from '../../../framework/screen_controller';

export class WebViewController extends ScreenController {
}
