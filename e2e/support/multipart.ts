// Reads a multipart/form-data request body as the browser sent it.
export interface Part {
  name: string;
  /**
   * Absent for a plain form field; an empty `filename=""` is kept as an empty string.
   */
  filename?: string;
  contentType?: string;
  content: Buffer;
}

export function parseMultipart(contentType: string, body: Buffer): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  // Group 1 holds a quoted boundary, group 2 a bare one.
  const b = boundary?.[1] ?? boundary?.[2];
  if (!b) throw new Error(`Not a multipart body: ${contentType}`);
  const delimiter = Buffer.from(`--${b}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('The body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    // Skips the line break after the delimiter: with boundary `X`, `at` goes 0, 3, 5, where the
    // headers start.
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    const headers = body.subarray(at, headerEnd).toString('utf8').split('\r\n');
    // The line break before a delimiter belongs to the delimiter, so searching for both keeps it
    // out of the content; an empty part gives zero bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new Error('A part is not closed');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    // The leading `; ` stops `name=` from matching inside `filename=`. `content` is a view sharing
    // memory with `body`.
    const part: Part = { name: /; name="([^"]*)"/.exec(disposition)?.[1] ?? '', content: body.subarray(headerEnd + 4, next) };
    const filename = /; filename="([^"]*)"/.exec(disposition)?.[1];
    if (filename !== undefined) part.filename = filename;
    const type = headers.find((h) => /^content-type:/i.test(h));
    if (type) part.contentType = type.replace(/^content-type: */i, '');
    parts.push(part);
    // Steps over the line break onto the delimiter, which the loop's first line expects.
    at = next + 2;
  }
}
