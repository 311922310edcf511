import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { textForm } from '../platform/text_form';

/** What stands in the console for a token or a password. */
export const SECRET_MASK = '*****';

/** The header map in text form, with the Authorization value masked. */
export function headersText(config: InternalAxiosRequestConfig): string {
  const raw = typeof config.headers?.toJSON === 'function' ? config.headers.toJSON() : { ...(config.headers ?? {}) };
  const masked: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) masked[k] = k.toLowerCase() === 'authorization' ? SECRET_MASK : v;
  return textForm(masked);
}

/** The request body in text form, with any "password" field masked. */
export function bodyText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const fields: Record<string, unknown> = {};
    data.forEach((v, k) => {
      fields[k] = k === 'password' ? SECRET_MASK : typeof v === 'string' ? v : `<file ${(v as File).name}>`;
    });
    return textForm(fields);
  }
  if (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) {
    const copy = new URLSearchParams(data);
    if (copy.has('password')) copy.set('password', SECRET_MASK);
    return copy.toString();
  }
  if (typeof data === 'string') {
    try {
      return bodyText(JSON.parse(data) as unknown);
    } catch {
      return data;
    }
  }
  if (typeof data === 'object') return textForm(maskPasswords(data));
  return textForm(data);
}

function maskPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskPasswords);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === 'password' ? SECRET_MASK : maskPasswords(v)]));
}

export interface LogFormat {
  request(method: string, path: string, headers: string, body: string): string;
  response(status: string, path: string): string;
  error(status: string, message: string): string;
}

/** Installs the request, response and error hooks: each prints one line and hands the value on unchanged. */
export function addLoggingInterceptors(client: AxiosInstance, format: LogFormat): void {
  client.interceptors.request.use((config) => {
    console.log(format.request((config.method ?? 'get').toUpperCase(), config.url ?? '', headersText(config), bodyText(config.data)));
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      console.log(format.response(String(response.status), response.config.url ?? ''));
      return response;
    },
    (error: { response?: { status?: number }; message?: string }) => {
      const status = error.response?.status;
      console.log(format.error(status === undefined ? 'null' : String(status), error.message || 'null'));
      return Promise.reject(error);
    },
  );
}
