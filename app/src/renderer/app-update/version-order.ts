/**
 * The order of application versions, as the update check compares the running build with the builds
 * the resource service offers.
 *
 * A version text is read leniently: surrounding blanks and every leading character that is not a digit
 * are dropped ("v2.0.3" reads as "2.0.3"); the part before the first "-" is the core, dot-separated
 * numbers; the part after it is the pre-release tag, lower-cased ("" for a release).
 *
 *   isNewerVersion("2.0.3", "2.1.0")          // true
 *   isNewerVersion("2.0.3", "2.0.3-rc.1")     // false: a pre-release of the same core is older
 *   isNewerVersion("2.0.3", "99garbage")      // false: a malformed offer is never newer
 */

export interface ParsedVersion {
  /** The core's numbers, left to right; empty for a text without digits. */
  core: number[];
  /** The pre-release tag, lower-cased; "" for a release. */
  tag: string;
}

/** Pre-release kinds in rising order; a tag beginning with none of these ranks above them all. */
const TAG_KINDS = ["alpha", "beta", "rc"] as const;
const OTHER_TAG_KIND = TAG_KINDS.length;

/** Numbers of more digits than this lose precision; such a text is not a version. */
const MAX_NUMBER_DIGITS = 15;

/** After the leading non-digits: dot-separated numbers, then optionally "-" and a tag of letters, digits, dots and dashes. */
const WELL_FORMED = new RegExp(`^\\d{1,${MAX_NUMBER_DIGITS}}(?:\\.\\d{1,${MAX_NUMBER_DIGITS}})*(?:-[0-9a-z][0-9a-z.-]*)?$`, "i");

function stripLeading(text: unknown): string {
  return String(text ?? "")
    .trim()
    .replace(/^[^0-9]+/, "");
}

/** Reads a version text (see the module comment); an absent or empty text reads as 0. */
export function parseVersion(text: unknown): ParsedVersion {
  const rest = stripLeading(text);
  const dash = rest.indexOf("-");
  const coreText = dash >= 0 ? rest.slice(0, dash) : rest;
  const tag = dash >= 0 ? rest.slice(dash + 1).toLowerCase() : "";
  const core = coreText === "" ? [] : coreText.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
  return { core, tag };
}

/**
 * Whether a text is a version that can be compared as one: after the leading non-digits, numbers
 * joined by dots and optionally a tag ("2.1.0", "v2.2.0-beta.1"). "99garbage", "3.x", "2.1.0-" and
 * texts without digits are not.
 */
export function isWellFormedVersion(text: unknown): boolean {
  if (typeof text !== "string") return false;
  return WELL_FORMED.test(stripLeading(text));
}

function tagRank(tag: string): { kind: number; number: number } {
  const known = TAG_KINDS.findIndex((kind) => tag.startsWith(kind));
  if (known < 0) return { kind: OTHER_TAG_KIND, number: 0 };
  const digits = /\d+/.exec(tag);
  return { kind: known, number: digits ? Number(digits[0]) : 0 };
}

/** 1 when `a` is newer than `b`, -1 when older, 0 when neither is newer (both read leniently). */
export function compareVersions(a: unknown, b: unknown): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  const length = Math.max(left.core.length, right.core.length);
  for (let i = 0; i < length; i++) {
    const difference = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (left.tag === "" || right.tag === "") {
    if (left.tag === right.tag) return 0;
    return left.tag === "" ? 1 : -1;
  }
  const l = tagRank(left.tag);
  const r = tagRank(right.tag);
  if (l.kind !== r.kind) return Math.sign(l.kind - r.kind);
  return Math.sign(l.number - r.number);
}

/** True when `remote` is a well-formed version newer than `current`. */
export function isNewerVersion(current: unknown, remote: unknown): boolean {
  return isWellFormedVersion(remote) && compareVersions(remote, current) > 0;
}
