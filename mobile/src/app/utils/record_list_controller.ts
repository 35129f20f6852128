import { recordList, type JsonMap } from '../framework/json';
import { Observable } from '../framework/observable';
import { ScreenController } from '../framework/screen_controller';
import { NetWorkUtils, unlessFailed } from './network_utils';

/** A screen showing one full list of records, loaded from `path` once the screen is ready. */
export abstract class RecordListController extends ScreenController {
  protected readonly list = new Observable<JsonMap[]>([]);

  constructor(private readonly path: string) {
    super();
  }

  override onReady(): void {
    void this.initData();
  }

  /** Loads the list under the loading indicator; a reply that is no list keeps the list. */
  async initData(): Promise<void> {
    const data = await unlessFailed(NetWorkUtils.get(this.path));
    const list = recordList(data);
    if (list) this.list.value = list;
  }
}
