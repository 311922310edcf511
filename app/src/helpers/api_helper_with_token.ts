import axios, { type AxiosInstance } from 'axios';
import { storage, type LocalStore } from '../main/local_store';
import { apiPrefix } from './backend';
import { addLoggingInterceptors } from './request_log';

/** Raised when a token client is made while no owner token is stored. */
export class MissingTokenError extends Error {
  constructor() {
    super('No stored token: log in first');
    this.name = 'MissingTokenError';
  }
}

/**
 * The token client: as the plain client, plus the header
 * "Authorization: Bearer <token>" with the token stored at construction.
 * Make a new one per request so that each carries the current token.
 */
export class ApiHelperWithToken {
  readonly client: AxiosInstance;

  constructor(private readonly store: LocalStore = storage, baseURL: string = apiPrefix) {
    const token = this.store.read('authToken');
    if (token === null || token === '') throw new MissingTokenError();
    this.client = axios.create({ baseURL, responseType: 'json', headers: { Authorization: `Bearer ${String(token)}` } });
    this._addInterceptors();
  }

  private _addInterceptors(): void {
    addLoggingInterceptors(this.client, {
      request: (method, path, headers, body) => `REQUEST[${method}] => PATH: ${path} ==> headers ${headers} ==> body ${body}`,
      response: (status, path) => `RESPONSE[${status}] => PATH: ${path}`,
      error: (status, message) => `ERROR[${status}] => MESSAGE: ${message}`,
    });
  }
}
