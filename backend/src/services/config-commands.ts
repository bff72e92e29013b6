/**
 * The commands the advanced configuration page sends through `/device/sendconfigcommand`, each
 * parsed against the connected firmware generation's forms and ranges (the table the emulated
 * mount checks its writes against) before the mount sees it. Anything else is refused; the debug
 * console keeps its own raw road. A whole-row axis write goes to the mount in the one form of the
 * firmware's own row table, the form its row reads answer in and the page writes in: a column typed
 * " 1", "+1" or "1.0" where the table holds "1", or "-0" for "0", is sent as the table holds it.
 */
import { check10xRowForm, check4xRowForm, checkIndexedForm } from "../mount/axis-forms.js";

export type Generation = "4.x" | "10.x";

/** The generation of a firmware version text ("10.20b#" → "10.x", "4.24s#" → "4.x"). */
export function generationOf(version: string): Generation {
  return Number.parseInt(version, 10) >= 10 ? "10.x" : "4.x";
}

/** What the channel does with a command: sends it (`command`, as the mount is to get it), or refuses it. */
export type ConfigCommandCheck = { ok: true; command: string } | { ok: false; refusal: string };

/** A command sound for this generation as it stands (null), in the form to send instead (`send`), or why not. */
type RouteCheck = null | { send: string } | { reason: string };

interface ConfigRoute {
  match: RegExp;
  check?: (parts: RegExpExecArray, generation: Generation) => RouteCheck;
}

const tenOnly = (_: RegExpExecArray, generation: Generation): RouteCheck => (generation === "10.x" ? null : { reason: "this firmware has no such command" });

const isMinusOne = (n: number) => Math.abs(n + 1) < 1e-9;
/** A number with three decimals ("16.000"); a zero is "0.000", never "-0.000". */
const fixed3 = (n: number) => {
  const text = n.toFixed(3);
  return Number(text) === 0 ? "0.000" : text;
};
/** A whole number ("600", "-1"). */
const whole = (n: number) => String(Math.round(n) + 0);
/** A whole number, or the shortest decimal of at most six places (the limits: "-180", "90.5"). */
const plain = (n: number) => String(Number(n.toFixed(6)) + 0);
/** A column that holds -1 where the axis lacks the parameter, else `form`. */
const orMinusOne = (form: (n: number) => string) => (n: number) => (isMinusOne(n) ? "-1" : form(n));

/** The firmware's row table, column by column: 4.x steps, microsteps, tracking current, direction, two limits. */
const ROW_4X_FORMS: readonly ((n: number) => string)[] = [fixed3, orMinusOne(whole), orMinusOne(whole), whole, plain, plain];
/** 10.x steps, direction, two limits, microsteps (0.000 off), GoTo microsteps, three currents, spare column (the driver letter follows). */
const ROW_10X_FORMS: readonly ((n: number) => string)[] = [fixed3, whole, plain, plain, fixed3, orMinusOne(fixed3), orMinusOne(whole), orMinusOne(whole), orMinusOne(whole), fixed3];

/** The columns of a row that passed its check, in the firmware's table form. */
function canonicalRow(generation: Generation, values: readonly number[], driverLetter?: string): string[] {
  const forms = generation === "10.x" ? ROW_10X_FORMS : ROW_4X_FORMS;
  const columns = forms.map((form, i) => form(values[i]));
  return driverLetter === undefined ? columns : [...columns, driverLetter.trim().toUpperCase()];
}

/** An axis write: a whole row of the generation's form (sent in the table's form), or (10.x) one indexed parameter. */
function axisWrite(parts: RegExpExecArray, generation: Generation): RouteCheck {
  const columns = parts[2].split(",");
  if (columns.length === 2) {
    if (generation !== "10.x") return { reason: "this firmware takes whole rows only" };
    const indexed = checkIndexedForm(columns[0], columns[1]);
    return indexed.ok ? null : { reason: indexed.reason };
  }
  const row = generation === "10.x" ? check10xRowForm(columns) : check4xRowForm(columns);
  if (!row.ok) return { reason: row.reason };
  const canonical = canonicalRow(generation, row.values, generation === "10.x" ? columns[10] : undefined);
  return { send: `:SXA${parts[1]},${canonical.join(",")}#` };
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

/** What the configuration channel sends for `command` on this generation, or why it refuses it. */
export function checkConfigCommand(command: string, generation: Generation): ConfigCommandCheck {
  for (const route of CONFIG_ROUTES) {
    const parts = route.match.exec(command);
    if (!parts) continue;
    const checked = route.check?.(parts, generation) ?? null;
    if (checked === null) return { ok: true, command };
    if ("send" in checked) return { ok: true, command: checked.send };
    return { ok: false, refusal: `${command} refused: ${checked.reason}` };
  }
  return { ok: false, refusal: `${command} is not a configuration command` };
}
