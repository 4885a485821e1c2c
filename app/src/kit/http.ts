/**
 * The phone's HTTP client: every request gives up after 60000 ms unless told otherwise.
 * A request that gets no answer rejects; an answer of any HTTP status resolves.
 */
export const DEFAULT_TIMEOUT_MS = 60000;

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  /** a body for POST: sent as JSON when it is not a string */
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
}

export interface RequestResult {
  statusCode: number;
  /** the body read as JSON when it is JSON, else as text */
  data: unknown;
  header: Record<string, string>;
}

export class RequestError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network',
  ) {
    super(message);
  }
}

export async function request(options: RequestOptions): Promise<RequestResult> {
  const controller = new AbortController();
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(), timeout);
  const headers: Record<string, string> = { ...options.header };
  let body: string | undefined;
  if (options.method === 'POST' && options.data !== undefined) {
    if (typeof options.data === 'string') body = options.data;
    else {
      body = JSON.stringify(options.data);
      headers['content-type'] ??= 'application/json';
    }
  }
  try {
    const response = await fetch(options.url, { method: options.method ?? 'GET', headers, body, signal: controller.signal });
    const text = await response.text();
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // not JSON: the text itself is the answer
    }
    const header: Record<string, string> = {};
    response.headers.forEach((value, key) => (header[key] = value));
    return { statusCode: response.status, data, header };
  } catch (error) {
    if (controller.signal.aborted) throw new RequestError(`request timed out after ${timeout} ms`, 'timeout');
    throw new RequestError(error instanceof Error ? error.message : String(error), 'network');
  } finally {
    clearTimeout(timer);
  }
}
