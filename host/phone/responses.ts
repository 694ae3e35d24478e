/** Responses made in the page, whatever status they carry. */

/** Statuses whose answers carry no body. */
export const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/** A response with this status, headers and body; a status the platform refuses to construct is set on the object itself. */
export function makeResponse(status: number, headers: HeadersInit, body: BodyInit | null, url = ''): Response {
  const bodyless = NULL_BODY_STATUSES.has(status);
  const constructible = status >= 200 && status <= 599;
  // Text goes in as bytes, so the response carries only the content type the server set.
  const content = bodyless ? null : typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const response = new Response(content, { status: constructible ? status : 200, headers });
  if (!constructible) {
    Object.defineProperty(response, 'status', { value: status });
    Object.defineProperty(response, 'ok', { value: false });
  }
  if (url) Object.defineProperty(response, 'url', { value: url });
  return response;
}

export function abortError(): Error {
  // DOMException where the platform has it, so callers that test `instanceof DOMException` agree.
  try {
    return new DOMException('The operation was aborted.', 'AbortError');
  } catch {
    const error = new Error('The operation was aborted.');
    error.name = 'AbortError';
    return error;
  }
}

/** Any headers form as a plain map with lower-case names. */
export function plainHeaders(headers: HeadersInit | Record<string, string> | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  } else if (Array.isArray(headers)) {
    for (const [name, value] of headers) out[String(name).toLowerCase()] = String(value);
  } else {
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name.toLowerCase()] = String(value);
  }
  return out;
}

/**
 * The answer of the page server's forwarder as the upstream answer itself: the forwarder
 * carries the upstream status in `x-upstream-status` (never as its own 3xx, which the browser
 * would follow) and the final address in `x-upstream-url`. A forwarder failure is a network error.
 */
export async function fromForwarder(proxied: Response, url: string): Promise<Response> {
  const upstream = Number(proxied.headers.get('x-upstream-status'));
  if (!upstream) {
    const reason = await proxied.text().catch(() => '');
    throw new TypeError(`Failed to fetch ${url.slice(0, 80)}${reason ? `: ${reason.slice(0, 200)}` : ''}`);
  }
  const headers = new Headers();
  proxied.headers.forEach((value, name) => {
    if (name !== 'x-upstream-status' && name !== 'x-upstream-url') headers.append(name, value);
  });
  const finalUrl = proxied.headers.get('x-upstream-url') || url;
  return makeResponse(upstream, headers, NULL_BODY_STATUSES.has(upstream) ? null : await proxied.arrayBuffer(), finalUrl);
}
