/*
 * An empty controller that gives the course page a type of its own to register and look up.
 */
import { ScreenController } from '../../../framework/screen_controller';

export class GameController extends ScreenController {}
