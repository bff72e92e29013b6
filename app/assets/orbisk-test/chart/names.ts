// Display names of sky objects: the name the chart shows and reports for an object, by the rules of
// language, sky culture, brightness and designation.
import { DSGN_CLEANUP_EXPAND_FLAGS, DSGN_CLEANUP_FLAGS, type SkyObject } from "../engine/index.js";
import { normalizeCatalogId, normalizeNameKey, stripDisplayQuotes } from "../name-keys.js";
import type { Locale } from "./i18n.js";
import type { MarkerLayerApi } from "./marker-layer.js";
import type { ChartState } from "./state.js";

/** An object whose visual magnitude is a finite number not above this counts as bright. */
export const BRIGHT_STAR_VMAG_THRESHOLD = 3.0;
export { DSGN_CLEANUP_EXPAND_FLAGS, DSGN_CLEANUP_FLAGS };

export function findNameDesignation(designations: readonly string[]): string | null {
  for (const d of designations) {
    const t = d.trim();
    if (/^NAME\s+/i.test(t) && t.replace(/^NAME\s+/i, "").trim()) return t;
  }
  return null;
}

export function isBayerDesignation(designation: string): boolean {
  const t = designation.trim();
  return t.startsWith("* ") || t.startsWith("V* ");
}

export function findBayerDesignation(designations: readonly string[]): string | null {
  return designations.find((d) => isBayerDesignation(d)) ?? null;
}

/** The first designation that is not a HIP number, else the first designation; null when there is none. */
export function firstCatalogDesignationForFallback(designations: readonly string[]): string | null {
  const other = designations.find((d) => d.trim() !== "" && !/^HIP\s+\d/i.test(d.trim()));
  const pick = (other ?? designations[0] ?? "").trim();
  return pick || null;
}

/** The object's name in the current sky culture, or null. */
export function resolveCulturalDisplayName(obj: SkyObject): string | null {
  const names = obj.culturalNames();
  if (names.length === 0) return null;
  const pick = names.find((n) => n.preferNative) ?? names[0];
  const text = [pick.translated, pick.native, pick.english].find((t) => typeof t === "string" && t.trim() !== "");
  return text ? text.trim() : null;
}

export interface NamesDeps {
  state: ChartState;
  locale: Pick<Locale, "getLocaleNameForEnglish" | "localizeUnknownObject" | "texts">;
  markers: Pick<MarkerLayerApi, "isSkyMarkerObject" | "resolveMarkerLabel">;
}

export type Names = ReturnType<typeof createNames>;

export function createNames({ state, locale, markers }: NamesDeps) {
  const dicts = state.dicts;

  function getObjectVmag(obj: SkyObject): number | undefined {
    const v = obj.vmag(state.engine?.core.observer);
    return typeof v === "number" && Number.isFinite(v) ? v : undefined;
  }

  function isBright(obj: SkyObject): boolean {
    const v = getObjectVmag(obj);
    return v !== undefined && v <= BRIGHT_STAR_VMAG_THRESHOLD;
  }

  /** The engine's display form of a designation; the trimmed designation without an engine. */
  function cleanupDesignation(designation: string, flags: number = DSGN_CLEANUP_FLAGS): string {
    if (!designation.trim()) return designation;
    const engine = state.engine;
    return engine ? engine.cleanDesignation(designation, flags) : designation.trim();
  }

  /** The first English name of the common-names record that the designations reach, or null. */
  function lookupFriendlyNameFromDesignations(designations: readonly string[]): string | null {
    if (!dicts.commonNamesLoaded || designations.length === 0) return null;
    for (const raw of designations) {
      const d = raw.replace(/^NAME\s+/i, "").trim();
      if (!d) continue;
      let record = dicts.canonicalRecords.get(normalizeCatalogId(d));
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

  /** A common name: the object's "NAME " designation, else (for a bright object) the friendly name. */
  function resolveInternationalCommonName(obj: SkyObject, designations: readonly string[]): string | null {
    const named = findNameDesignation(designations);
    if (named) return cleanupDesignation(named, DSGN_CLEANUP_FLAGS);
    const friendly = lookupFriendlyNameFromDesignations(designations);
    if (!friendly || !isBright(obj)) return null;
    if (state.locale.currentLocale === "zh") return locale.getLocaleNameForEnglish(friendly) ?? friendly;
    return friendly;
  }

  function shouldPreferCommonNameOverBayer(obj: SkyObject, designations: readonly string[]): boolean {
    return findNameDesignation(designations) !== null || isBright(obj);
  }

  function resolveBayerDisplayName(designations: readonly string[]): string | null {
    const bayer = findBayerDesignation(designations);
    return bayer ? cleanupDesignation(bayer.trim(), DSGN_CLEANUP_FLAGS) : null;
  }

  /** Whether the object counts as a star: its type name contains "star", or a type code is "*". */
  function isStarObject(obj: SkyObject | null | undefined): boolean {
    if (!obj) return false;
    const engine = state.engine;
    const nameOf = (code: string) => engine?.typeName(code) ?? code;
    if (nameOf(obj.type).toLowerCase().includes("star")) return true;
    return obj.types.some((c) => c === "*" || (engine?.typeName(c) ?? "").toLowerCase().includes("star"));
  }

  /** The name the chart shows and reports for an object; always a text. */
  function resolveObjectDisplayName(obj: SkyObject | null | undefined): string {
    if (!obj) return locale.localizeUnknownObject();
    if (markers.isSkyMarkerObject(obj)) return markers.resolveMarkerLabel(obj) ?? locale.texts().unnamedMarker;
    const designations = obj.designations();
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
    return locale.localizeUnknownObject();
  }

  return {
    getObjectVmag,
    cleanupDesignation,
    lookupFriendlyNameFromDesignations,
    resolveInternationalCommonName,
    resolveBayerDisplayName,
    isStarObject,
    resolveObjectDisplayName,
  };
}
