import type { FastifyRequest } from "fastify";

export type Form = Record<string, unknown>;

export function formOf(request: FastifyRequest): Form {
  const body = request.body;
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Form) : {};
}

/** A text value of the form; anything that is not text counts as absent. */
export function text(form: Form, key: string): string | undefined {
  const value = form[key];
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}

export function record(value: unknown): Form {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Form) : {};
}

/** The first element of a field in its per-language form: field → und → 0. */
export function fieldElement(node: Form, name: string): Form {
  const und = record(node[name]).und;
  if (Array.isArray(und)) return record(und[0]);
  return record(record(und)["0"]);
}

export function positiveId(value: unknown): number | null {
  const id =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
