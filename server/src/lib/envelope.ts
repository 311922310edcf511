/** The answer shape of every endpoint: the app reads "status" first, then "message" or "data". */
export interface Envelope<T> {
  status: boolean;
  message: string;
  data: T;
  error: unknown;
}

export function ok<T>(message: string, data: T): Envelope<T> {
  return { status: true, message, data, error: null };
}

export function fail(message: string, error: unknown): Envelope<null> {
  return { status: false, message, data: null, error };
}

/** An expected failure with the message shown to the user and a short detail for the log line. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly detail: string;

  constructor(statusCode: number, message: string, detail: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.detail = detail;
  }
}

/** JSON schema of an envelope around the given data schema, for response serialisation. */
export function envelopeSchema(data: object): object {
  return {
    type: 'object',
    required: ['status', 'message', 'data', 'error'],
    properties: {
      status: { type: 'boolean' },
      message: { type: 'string' },
      data,
      error: {},
    },
  };
}
