import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { textForm } from '../platform/text_form';

/** What stands in the console for a token or a password. */
export const SECRET_MASK = '*****';

/**
 * The one masking rule of every log line the app writes: a key is secret when it is an
 * "Authorization" header or its name holds "password" or "token" (any case), so "password",
 * "authToken", "access_token" and "X-Refresh-Token" are all masked, at any depth.
 */
export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  return k === 'authorization' || k.includes('password') || k.includes('token');
}

/** A copy of a decoded value (maps, lists, nested JSON texts) with every secret field masked. */
export function maskSecrets(value: unknown): unknown {
  if (typeof value === 'string') return maskText(value);
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof FormData !== 'undefined' && value instanceof FormData) {
    const fields: Record<string, unknown> = {};
    value.forEach((v, k) => {
      fields[k] = isSecretKey(k) ? SECRET_MASK : typeof v === 'string' ? maskText(v) : `<file ${(v as File).name}>`;
    });
    return fields;
  }
  if (typeof URLSearchParams !== 'undefined' && value instanceof URLSearchParams) return maskUrlEncoded(value.toString());
  if (typeof value !== 'object' || value === null || value instanceof Error) return value;
  if (typeof Blob !== 'undefined' && value instanceof Blob) return `<file ${value.size} bytes>`;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return `<${value.byteLength} bytes>`;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, isSecretKey(k) ? SECRET_MASK : maskSecrets(v)]));
}

/** The text form of a value with every secret masked: what the log lines print. */
export function maskedText(value: unknown): string {
  return textForm(maskSecrets(value));
}

/**
 * A text as logged: JSON text is masked field by field (and printed compact), URL-encoded text
 * ("a=1&password=x") parameter by parameter; any other text is left as it is.
 */
function maskText(text: string): string {
  const t = text.trim();
  if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
    try {
      return textForm(maskSecrets(JSON.parse(t) as unknown));
    } catch {
      // not JSON after all
    }
  }
  return URL_ENCODED.test(text) ? maskUrlEncoded(text) : text;
}

/** "k=v" pairs joined by "&" with no white space: a form body or a query string. */
const URL_ENCODED = /^[^=&\s?#]+=[^&\s]*(?:&[^=&\s]+(?:=[^&\s]*)?)*$/;

/** Masks the value of every secret parameter, leaving the rest of the text byte for byte. */
function maskUrlEncoded(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      return isSecretKey(decodeQueryPart(pair.slice(0, eq))) ? `${pair.slice(0, eq)}=${SECRET_MASK}` : pair;
    })
    .join('&');
}

function decodeQueryPart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

/** A path or address as logged: the secret parameters of its query string masked. */
export function maskedPath(path: string): string {
  const q = path.indexOf('?');
  if (q < 0) return path;
  const hash = path.indexOf('#', q);
  const query = hash < 0 ? path.slice(q + 1) : path.slice(q + 1, hash);
  return `${path.slice(0, q + 1)}${maskUrlEncoded(query)}${hash < 0 ? '' : path.slice(hash)}`;
}

/** The header map in text form, with the Authorization value (and any token header) masked. */
export function headersText(config: InternalAxiosRequestConfig): string {
  const raw: Record<string, unknown> = typeof config.headers?.toJSON === 'function' ? config.headers.toJSON() : { ...(config.headers ?? {}) };
  return maskedText(raw);
}

/** The request body in text form, with every secret field masked. */
export function bodyText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  return maskedText(data);
}

export interface LogFormat {
  request(method: string, path: string, headers: string, body: string): string;
  response(status: string, path: string): string;
  error(status: string, message: string): string;
}

/** Installs the request, response and error hooks: each prints one line and hands the value on unchanged. */
export function addLoggingInterceptors(client: AxiosInstance, format: LogFormat): void {
  client.interceptors.request.use((config) => {
    console.log(format.request((config.method ?? 'get').toUpperCase(), maskedPath(config.url ?? ''), headersText(config), bodyText(config.data)));
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      console.log(format.response(String(response.status), maskedPath(response.config.url ?? '')));
      return response;
    },
    (error: { response?: { status?: number }; message?: string }) => {
      const status = error.response?.status;
      console.log(format.error(status === undefined ? 'null' : String(status), maskText(error.message || 'null')));
      return Promise.reject(error);
    },
  );
}
