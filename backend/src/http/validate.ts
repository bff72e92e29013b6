/**
 * Strict readers of request fields. Each throws `BadRequest` with a message naming the field,
 * so a malformed request is refused before any mount command is sent.
 */

export class BadRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadRequest";
  }
}

export type Body = Record<string, unknown>;

/**
 * The fields of a request body (absent: none). The copy has no prototype, so a field named like an
 * object method ("toString", "constructor") reads as what was sent, never as the method.
 */
export function asBody(value: unknown): Body {
  if (value === undefined) return Object.create(null) as Body;
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new BadRequest("request body must be a JSON object");
  return Object.assign(Object.create(null) as Body, value);
}

export function text(body: Body, field: string, options: { maxLength?: number; allowEmpty?: boolean } = {}): string {
  const v = body[field];
  if (typeof v !== "string") throw new BadRequest(`${field} must be text`);
  const t = v.trim();
  if (!options.allowEmpty && t === "") throw new BadRequest(`${field} must not be empty`);
  if (t.length > (options.maxLength ?? 256)) throw new BadRequest(`${field} is too long`);
  if (/[\u0000-\u001f\u007f]/.test(t)) throw new BadRequest(`${field} holds control characters`);
  return t;
}

export function oneOf<T extends string>(body: Body, field: string, values: readonly T[]): T {
  const v = body[field];
  if (typeof v !== "string" || !(values as readonly string[]).includes(v)) {
    throw new BadRequest(`${field} must be one of ${values.map((x) => JSON.stringify(x)).join(", ")}`);
  }
  return v as T;
}

export function bool(body: Body, field: string): boolean {
  const v = body[field];
  if (typeof v !== "boolean") throw new BadRequest(`${field} must be true or false`);
  return v;
}

/** A whole number given as a JSON number (or, where `allowText`, as its decimal text). */
export function integer(body: Body, field: string, min: number, max: number, allowText = false): number {
  let v = body[field];
  if (allowText && typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) v = Number(v.trim());
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw new BadRequest(`${field} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

export function finite(body: Body, field: string, min: number, max: number): number {
  const v = body[field];
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) {
    throw new BadRequest(`${field} must be a number from ${min} to ${max}`);
  }
  return v;
}

/** A whole number typed as text ("08" allowed), within a range. */
export function wholeText(body: Body, field: string, min: number, max: number): number {
  const v = body[field];
  const t = typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
  if (!/^\d{1,3}$/.test(t)) throw new BadRequest(`${field} must be a whole number`);
  const n = Number(t);
  if (n < min || n > max) throw new BadRequest(`${field} must be from ${min} to ${max}`);
  return n;
}

export function sign(body: Body, field: string): 1 | -1 {
  return oneOf(body, field, ["+", "-"] as const) === "-" ? -1 : 1;
}

/** A `frontendTimezoneValue` ("8", "-5", "5:30"; east positive) → minutes east of UTC. */
export function timezoneMinutes(body: Body, field: string): number {
  const v = body[field];
  const t = typeof v === "string" ? v.trim() : typeof v === "number" && Number.isInteger(v) ? String(v) : "";
  const m = /^([+-]?)(\d{1,2})(?::(\d{2}))?$/.exec(t);
  if (!m) throw new BadRequest(`${field} must be a UTC offset such as "8", "-5" or "5:30"`);
  const minutes = Number(m[3] ?? 0);
  const total = (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 60 + minutes);
  if (minutes > 59 || total < -12 * 60 || total > 14 * 60) throw new BadRequest(`${field} must lie from -12 to +14 hours`);
  return total;
}
