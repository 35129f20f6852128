import type { RouteScreen } from '../../framework/route_entry';
import { TestBinding } from '../../modules/test/bindings/test_binding';
import { TestView } from '../../modules/test/views/test_view';

/** "/test": fetched on its first opening in the browser. */
export const testScreen: RouteScreen = { page: TestView, binding: new TestBinding() };
