import { ScreenController } from '../../../framework/screen_controller';

/** The web page screen keeps its state in the view; the controller holds none. */
export class WebViewController extends ScreenController {}
