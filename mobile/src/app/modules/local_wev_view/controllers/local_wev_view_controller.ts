/*
 * Gives the page a controller type of its own that adds nothing to ScreenController.
 */
import { ScreenController } from '../../../framework/screen_controller';

export class LocalWevViewController extends ScreenController {}
