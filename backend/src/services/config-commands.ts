/**
 * The commands the advanced configuration page sends through `/device/sendconfigcommand`, each
 * parsed against the connected firmware generation's forms and ranges (the table the emulated
 * mount checks its writes against) before the mount sees it. Anything else is refused; the debug
 * console keeps its own raw road.
 */
import { check10xRowForm, check4xRowForm, checkIndexedForm } from "../mount/axis-forms.js";

export type Generation = "4.x" | "10.x";

/** The generation of a firmware version text ("10.20b#" → "10.x", "4.24s#" → "4.x"). */
export function generationOf(version: string): Generation {
  return Number.parseInt(version, 10) >= 10 ? "10.x" : "4.x";
}

interface ConfigRoute {
  match: RegExp;
  /** Null when the command is sound for this generation, else why not. */
  check?: (parts: RegExpExecArray, generation: Generation) => string | null;
}

const tenOnly = (_: RegExpExecArray, generation: Generation) => (generation === "10.x" ? null : "this firmware has no such command");

/** An axis write: a whole row of the generation's form, or (10.x) one indexed parameter. */
function axisWrite(parts: RegExpExecArray, generation: Generation): string | null {
  const columns = parts[2].split(",");
  if (columns.length === 2) {
    if (generation !== "10.x") return "this firmware takes whole rows only";
    const indexed = checkIndexedForm(columns[0], columns[1]);
    return indexed.ok ? null : indexed.reason;
  }
  const row = generation === "10.x" ? check10xRowForm(columns) : check4xRowForm(columns);
  return row.ok ? null : row.reason;
}

const CONFIG_ROUTES: readonly ConfigRoute[] = [
  // The reads of the page and its checks after a save.
  { match: /^:GU#$/ },
  { match: /^:GXA[12]#$/ },
  { match: /^:GXA[12],(\d{1,2}|M)#$/ },
  { match: /^:GXAI[12],\d{1,2}#$/ },
  { match: /^:GXAD[12]#$/ },
  { match: /^:GXU[12]#$/ },
  { match: /^:GXEM#$/ },
  { match: /^:GXRM#$/ },
  // The writes.
  { match: /^:SXA([12]),([^#]*)#$/, check: axisWrite },
  { match: /^:SXEM,[123]#$/, check: tenOnly },
  { match: /^:SXAC,[01]#$/ },
  { match: /^:SXRM,[01]#$/ },
  // The restart after a change of the radio.
  { match: /^:ERESET#$/ },
];

/** Why the configuration channel refuses `command` for this generation, or null when it takes it. */
export function configCommandRefusal(command: string, generation: Generation): string | null {
  for (const route of CONFIG_ROUTES) {
    const parts = route.match.exec(command);
    if (parts) {
      const reason = route.check?.(parts, generation) ?? null;
      return reason === null ? null : `${command} refused: ${reason}`;
    }
  }
  return `${command} is not a configuration command`;
}
