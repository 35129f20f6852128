/*
 * Points the shared record list at the activities endpoint and passes a tapped record on to
 * openRecordPage.
 */
import type { JsonMap } from '../../../framework/json';
import { openRecordPage } from '../../../utils/record_pages';
import { RecordListController } from '../../../utils/record_list_controller';

/** The full list of activities. */
export class MoreActivitiesController extends RecordListController {
  /**
   * Field initialisers run after super() returns, so the base class has been constructed by then.
   */
  readonly activities = this.list;

  constructor() {
    super('/homepage/activities');
  }

  clickActivity(item: JsonMap): void {
    openRecordPage(item);
  }
}
