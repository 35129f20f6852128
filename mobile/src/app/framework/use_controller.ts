import { NavigationRouteContext } from '@react-navigation/native';
import { useContext } from 'react';

import type { RouteParams } from './app_navigator';
import { ControllerRegistry, type ControllerType } from './controller_registry';
import type { ScreenController } from './screen_controller';

/**
 * A view's controller, looked up by type each time the view needs it. The route the view
 * is drawn in owns a controller it creates (outside any route, the newest route does).
 */
export function useController<T extends ScreenController>(type: ControllerType<T>): T {
  const route = useContext(NavigationRouteContext);
  return ControllerRegistry.lookup(type, (route?.params as RouteParams | undefined)?.__routeId);
}
