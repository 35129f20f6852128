import { ScreenController } from '../../../framework/screen_controller';

export class HomeController extends ScreenController {
}
