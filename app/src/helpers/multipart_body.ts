import type { AxiosRequestTransformer } from 'axios';

/**
 * A multipart form encoded with its texts exactly as given.
 *
 * A FormData sent as it is (by the WebView, and by axios under Node) has every line break of its
 * text values rewritten as CR LF, so a two-line address typed as "Road\nDadar" would reach the
 * backend as "Road\r\nDadar". Here the parts are written out by hand, values untouched:
 *
 *   --<boundary>\r\n
 *   Content-Disposition: form-data; name="<name>"[; filename="<file name>"]\r\n
 *   [Content-Type: <the file's type, or application/octet-stream>\r\n]
 *   \r\n
 *   <value or bytes>\r\n
 *   ...
 *   --<boundary>--\r\n
 *
 * Names and file names have '"', CR and LF escaped as %22, %0D and %0A, as browsers do.
 */
export function encodeMultipart(form: FormData, boundary: string = newBoundary()): Blob {
  const chunks: BlobPart[] = [];
  form.forEach((value, name) => {
    if (typeof value === 'string') {
      chunks.push(`--${boundary}\r\nContent-Disposition: form-data; name="${escapeQuoted(name)}"\r\n\r\n`, value, '\r\n');
      return;
    }
    const type = value.type === '' ? 'application/octet-stream' : value.type;
    chunks.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${escapeQuoted(name)}"; filename="${escapeQuoted(value.name)}"\r\nContent-Type: ${type}\r\n\r\n`,
      value,
      '\r\n',
    );
  });
  chunks.push(`--${boundary}--\r\n`);
  // The type is the request's Content-Type. A Blob's type is kept in lower case, so the boundary is too.
  return new Blob(chunks, { type: `multipart/form-data; boundary=${boundary}` });
}

/**
 * A request transform that sends a FormData through `encodeMultipart`, with the Content-Type
 * naming its boundary. The request log still sees the FormData: transforms run after it.
 */
export const sendFormAsTyped: AxiosRequestTransformer = (data, headers) => {
  if (!(data instanceof FormData)) return data;
  const body = encodeMultipart(data);
  headers.setContentType(body.type);
  return body;
};

function escapeQuoted(text: string): string {
  return text.replace(/["\r\n]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

/** 32 random lowercase hex digits after a fixed stem: no value or file can be expected to hold it. */
function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----varokaformboundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
