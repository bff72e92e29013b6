// Keys and clean-up rules of sky-object names, shared by the engine's look-up and the chart's own
// search and names. Pure text functions, no state.

const QUOTE_CLASS = "[\"'`“”‘’]";
const DISPLAY_EDGE = new RegExp(`^(?:${QUOTE_CLASS}|\\s)+|(?:${QUOTE_CLASS}|\\s)+$`, "g");
const QUOTE_EDGE = new RegExp(`^${QUOTE_CLASS}+|${QUOTE_CLASS}+$`, "g");
const CATALOG_ID = /^(M|NGC|IC|HIP|JPL)\s*(\d+)$/i;

/** Trimmed, lower-cased, inner whitespace runs as one blank; "" for a missing value. */
export function normalizeNameKey(value: string | null | undefined): string {
  if (value === null || value === undefined) return "";
  return String(value).trim().toLowerCase().replace(/\s+/g, " ");
}

/** A name lower-cased and without any whitespace: "NGC 224" and "ngc224" meet here. */
export function compactKey(value: string): string {
  return value.toLowerCase().replace(/\s+/g, "");
}

/** The compact key of a name without a leading "NAME ": "NAME Sirius", "sirius" and "SIRIUS" meet here. */
export function lookupKey(value: string): string {
  return compactKey(value.trim().replace(/^name\s+/i, ""));
}

/** Removes runs of quotes and whitespace from both ends; "" for a missing value, other values as text. */
export function stripDisplayQuotes(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value !== "string") return String(value);
  return value.replace(DISPLAY_EDGE, "").trim();
}

/** Trims, removes runs of quotes at both ends, trims again. */
export function stripQueryQuotes(value: string | null | undefined): string {
  if (value === null || value === undefined) return "";
  return String(value).trim().replace(QUOTE_EDGE, "").trim();
}

/** Trims, drops carriage returns and quotes at both ends. Escapes are kept as written. */
export function stripPoValueQuotes(value: string): string {
  return value.trim().replace(/\r/g, "").replace(QUOTE_EDGE, "").trim();
}

/** "m31", "NGC224", "hip 0071" → "M 31", "NGC 224", "HIP 0071"; other texts come back trimmed. */
export function normalizeCatalogId(value: string | null | undefined): string {
  const text = String(value ?? "").trim();
  const m = CATALOG_ID.exec(text);
  return m ? `${m[1].toUpperCase()} ${m[2]}` : text;
}
