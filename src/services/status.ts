/** Standard reason phrases, for answers whose status line carries none (HTTP/2). */
const PHRASES: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  409: "Conflict",
  413: "Payload Too Large",
  422: "Unprocessable Entity",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** The message that the site put in an error answer's body: a JSON list of texts, or a record's message. */
function bodyMessage(responseText: string): string {
  try {
    const body: unknown = JSON.parse(responseText);
    if (Array.isArray(body) && typeof body[0] === "string") return body[0];
    if (body && typeof body === "object") {
      const { message, error } = body as Record<string, unknown>;
      if (typeof message === "string") return message;
      if (typeof error === "string") return error;
    }
  } catch {
    // not JSON: no message
  }
  return "";
}

/** The error text of an answer that arrived: its reason phrase, else the site's message, else the standard phrase. */
export function reasonOf(status: number, statusText: string, responseText: string): string {
  if (statusText) return statusText;
  return bodyMessage(responseText) || PHRASES[status] || `HTTP ${status}`;
}
