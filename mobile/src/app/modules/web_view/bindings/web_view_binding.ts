/*
 * Registers the web page screen's controller as a factory under its class, the same key
 * WebViewView passes to useController.
 */
import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { WebViewController } from '../controllers/web_view_controller';

export class WebViewBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(WebViewController, () => new WebViewController());
  }
}
