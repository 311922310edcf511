import type { AxiosResponse } from 'axios';
import { jsonInChunks, type FirstRecords } from '../platform/json_fetch';
import type { ApiHelper } from './api_helper';

/**
 * A GET of a list or search answer, which can hold thousands of records: received and parsed
 * off the page's thread, its records handed over in chunks (`jsonInChunks`); `onFirst` gets a
 * success's first chunk as soon as it has arrived. Logged like any other request of `api`.
 */
export function getRecords(api: ApiHelper, path: string, onFirst?: FirstRecords): Promise<AxiosResponse<unknown>> {
  return api.client.get<unknown>(path, { adapter: jsonInChunks(onFirst) });
}
