import { ScreenController } from '../../../framework/screen_controller';

export class LoginController extends ScreenController {
}
