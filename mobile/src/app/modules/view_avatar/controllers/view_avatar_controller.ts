/*
 * Adds nothing to ScreenController; the subclass serves as a distinct registry key.
 */
import { ScreenController } from '../../../framework/screen_controller';

export class ViewAvatarController extends ScreenController {}
