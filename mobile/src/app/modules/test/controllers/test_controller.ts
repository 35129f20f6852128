import { ScreenController } from '../../../framework/screen_controller';

export class TestController extends ScreenController {
}
