import type { RouteScreen } from '../../framework/route_entry';
import { MoreActivitiesBinding } from '../../modules/more_activities/bindings/more_activities_binding';
import { MoreActivitiesView } from '../../modules/more_activities/views/more_activities_view';

/** "/more-activities": fetched on its first opening in the browser. */
export const moreActivitiesScreen: RouteScreen = {
  page: MoreActivitiesView,
  binding: new MoreActivitiesBinding(),
};
