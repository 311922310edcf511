import axios, { type AxiosInstance } from 'axios';
import { apiPrefix } from './backend';
import { addLoggingInterceptors } from './request_log';

/** What a backend operation uses of a client: its configured HTTP client. */
export type BackendClient = Pick<ApiHelper, 'client'>;

/**
 * The plain client of the directory backend: the API prefix as base address
 * (a full address given by a caller is used unchanged), no default headers,
 * no time-outs, no retries; every request, answer and failure is logged.
 */
export class ApiHelper {
  readonly client: AxiosInstance;

  constructor(baseURL: string = apiPrefix) {
    this.client = axios.create({ baseURL, responseType: 'json' });
    this._addInterceptors();
  }

  private _addInterceptors(): void {
    addLoggingInterceptors(this.client, {
      request: (method, path, headers, body) => `REQUEST ==> ${method}] => PATH:  ==>  ${path} ==> headers  ==> ${headers} ==> body  ==> ${body}`,
      response: (status, path) => `RESPONSE  ==> ${status}] => PATH:  ==> ${path}`,
      error: (status, message) => `ERROR  ==> ${status}] => MESSAGE: ==>  ${message}`,
    });
  }
}
