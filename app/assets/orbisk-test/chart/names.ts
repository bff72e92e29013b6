// Display names of sky objects: the name the chart shows and reports for an object, by the rules of
// language, sky culture, brightness and designation.
import { DSGN_CLEANUP_EXPAND_FLAGS, DSGN_CLEANUP_FLAGS, type SkyObject } from "../engine/index.js";
import {
  dicts, getLocaleNameForEnglish, localeState, localizeUnknownObject, normalizeCatalogId, normalizeNameKey, stripDisplayQuotes,
} from "./i18n.js";
import { isSkyMarkerObject, localizeUnnamedMarker, resolveMarkerLabel } from "./markers.js";
import { chart } from "./state.js";

/** An object whose visual magnitude is a finite number not above this counts as bright. */
export const BRIGHT_STAR_VMAG_THRESHOLD = 3.0;
export { DSGN_CLEANUP_EXPAND_FLAGS, DSGN_CLEANUP_FLAGS };

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function designationsOf(obj: SkyObject): string[] {
  const list = safe(() => obj.designations(), [] as string[]);
  return Array.isArray(list) ? list.filter((d): d is string => typeof d === "string") : [];
}

export function getObjectVmag(obj: SkyObject): number | undefined {
  const v = safe(() => obj.vmag(chart.skyEngine?.core?.observer), undefined as number | undefined);
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

function isBright(obj: SkyObject): boolean {
  const v = getObjectVmag(obj);
  return v !== undefined && v <= BRIGHT_STAR_VMAG_THRESHOLD;
}

/** The engine's display form of a designation; the trimmed designation when the engine cannot clean it. */
export function cleanupDesignation(designation: string, flags: number = DSGN_CLEANUP_FLAGS): string {
  if (typeof designation !== "string" || !designation.trim()) return designation;
  const engine = chart.skyEngine;
  if (!engine || typeof engine.cleanDesignation !== "function") return designation.trim();
  try {
    const out = engine.cleanDesignation(designation, flags);
    return typeof out === "string" ? out : designation.trim();
  } catch {
    return designation.trim();
  }
}

/** The object's name in the current sky culture, or null. */
export function resolveCulturalDisplayName(obj: SkyObject): string | null {
  const names = safe(() => obj.culturalNames(), []);
  if (!Array.isArray(names) || names.length === 0) return null;
  const pick = names.find((n) => n && n.preferNative) ?? names[0];
  if (!pick) return null;
  const text = [pick.translated, pick.native, pick.english].find((t) => typeof t === "string" && t.trim() !== "");
  return text ? text.trim() : null;
}

/** The first English name of the common-names record that the designations reach, or null. */
export function lookupFriendlyNameFromDesignations(designations: string[]): string | null {
  if (!dicts.commonNamesLoaded || designations.length === 0) return null;
  for (const raw of designations) {
    const d = String(raw ?? "").replace(/^NAME\s+/i, "").trim();
    if (!d) continue;
    const normalized = normalizeCatalogId(d);
    let record = dicts.canonicalRecords.get(normalized);
    if (!record) {
      const alias = dicts.aliasToCanonicalId.get(normalizeNameKey(d));
      if (alias) record = dicts.canonicalRecords.get(alias);
    }
    if (!record) continue;
    const first = stripDisplayQuotes(record.englishNames[0] ?? "");
    if (!first || normalizeNameKey(first) === normalizeNameKey(record.canonicalId)) return null;
    return first;
  }
  return null;
}

export function findNameDesignation(designations: string[]): string | null {
  for (const d of designations) {
    const t = d.trim();
    if (/^NAME\s+/i.test(t) && t.replace(/^NAME\s+/i, "").trim()) return t;
  }
  return null;
}

/** A common name: the object's "NAME " designation, else (for a bright object) the friendly name. */
export function resolveInternationalCommonName(obj: SkyObject, designations: string[]): string | null {
  const named = findNameDesignation(designations);
  if (named) return cleanupDesignation(named, DSGN_CLEANUP_FLAGS);
  const friendly = lookupFriendlyNameFromDesignations(designations);
  if (!friendly || !isBright(obj)) return null;
  if (localeState.currentLocale === "zh") return getLocaleNameForEnglish(friendly) ?? friendly;
  return friendly;
}

export function shouldPreferCommonNameOverBayer(obj: SkyObject, designations: string[]): boolean {
  return findNameDesignation(designations) !== null || isBright(obj);
}

export function isBayerDesignation(designation: string): boolean {
  const t = designation.trim();
  return t.startsWith("* ") || t.startsWith("V* ");
}

export function findBayerDesignation(designations: string[]): string | null {
  return designations.find((d) => isBayerDesignation(d)) ?? null;
}

export function resolveBayerDisplayName(designations: string[]): string | null {
  const bayer = findBayerDesignation(designations);
  return bayer ? cleanupDesignation(bayer.trim(), DSGN_CLEANUP_FLAGS) : null;
}

/** The first designation that is not a HIP number, else the first designation; null when there is none. */
export function firstCatalogDesignationForFallback(designations: string[]): string | null {
  const other = designations.find((d) => d.trim() !== "" && !/^HIP\s+\d/i.test(d.trim()));
  const pick = (other ?? designations[0] ?? "").trim();
  return pick || null;
}

/** Whether the object counts as a star: its type name contains "star", or a type code is "*". */
export function isStarObject(obj: SkyObject | null | undefined): boolean {
  if (!obj) return false;
  try {
    const engine = chart.skyEngine;
    const nameOf = (code: string) => (engine && typeof engine.typeName === "function" ? engine.typeName(code) : undefined) ?? code;
    const primary = obj.type;
    if (typeof primary === "string" && nameOf(primary).toLowerCase().includes("star")) return true;
    const codes = obj.types;
    if (!Array.isArray(codes)) return false;
    return codes.some((c) => c === "*" || (typeof c === "string" && (engine?.typeName(c) ?? "").toLowerCase().includes("star")));
  } catch {
    return false;
  }
}

/** The name the chart shows and reports for an object; always a text. */
export function resolveObjectDisplayName(obj: SkyObject | null | undefined): string {
  const unknown = () => safe(() => localizeUnknownObject(), "Unknown object");
  if (!obj) return unknown();
  if (isSkyMarkerObject(obj)) return resolveMarkerLabel(obj) ?? localizeUnnamedMarker();
  const designations = designationsOf(obj);
  const cultural = resolveCulturalDisplayName(obj);
  if (cultural) return cultural;
  if (isStarObject(obj)) {
    if (shouldPreferCommonNameOverBayer(obj, designations)) {
      const common = resolveInternationalCommonName(obj, designations);
      if (common) return common;
    }
    const bayer = resolveBayerDisplayName(designations);
    if (bayer) return bayer;
  } else {
    const common = resolveInternationalCommonName(obj, designations);
    if (common) return common;
  }
  const fallback = firstCatalogDesignationForFallback(designations);
  if (fallback) return cleanupDesignation(fallback, DSGN_CLEANUP_EXPAND_FLAGS);
  return unknown();
}
