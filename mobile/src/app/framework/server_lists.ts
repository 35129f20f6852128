import { isJsonMap, recordList, type JsonMap } from './json';
import type { Observable } from './observable';

/**
 * Puts each list of a server reply into its observable, key by key. A reply that is no
 * object changes nothing; a key that is absent or holds no list keeps its list.
 */
export function replaceLists(data: unknown, lists: Record<string, Observable<JsonMap[]>>): void {
  if (!isJsonMap(data)) return;
  for (const [key, list] of Object.entries(lists)) {
    const records = recordList(data[key]);
    if (records) list.value = records;
  }
}
