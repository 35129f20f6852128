import { recordList, type JsonMap } from '../../../framework/json';
import { Observable } from '../../../framework/observable';
import { ScreenController } from '../../../framework/screen_controller';
import { NetWorkUtils, unlessFailed } from '../../../utils/network_utils';
import { openRecordPage } from '../../../utils/record_pages';

/** The full list of activities. */
export class MoreActivitiesController extends ScreenController {
  readonly activities = new Observable<JsonMap[]>([]);

  override onReady(): void {
    void this.initData();
  }

  /** Loads the list under the loading indicator; a reply that is no list keeps the list. */
  async initData(): Promise<void> {
    const data = await unlessFailed(NetWorkUtils.get('/homepage/activities'));
    const list = recordList(data);
    if (list) this.activities.value = list;
  }

  clickActivity(item: JsonMap): void {
    openRecordPage(item);
  }
}
