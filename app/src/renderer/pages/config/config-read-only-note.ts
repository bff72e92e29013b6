/**
 * The note above the axis cards that says why the mount's axis values are shown read-only when the
 * values themselves are the reason: rows of the wrong width, a value that is no number, or a motor
 * driver the page does not know. Such values are never edited, so nothing the page can't read is
 * written back to the mount.
 */
import { axisReadOnlyReason, type AxisReadOnlyReason } from "./config-rules.js";
import { axisName } from "./config-text.js";
import { driverTypeLabel } from "./config-titles.js";
import { translate } from "../../i18n.js";

const NOTE_ID = "axis-config-readonly-note";

export function readOnlyNoteText(reason: AxisReadOnlyReason): string {
  switch (reason.kind) {
    case "rowShape":
      return translate("config.readOnly.rowShape");
    case "garbled":
      return translate("config.readOnly.garbled");
    case "driver":
      return translate("config.readOnly.driver", {
        axis: axisName(reason.axis),
        // A 10.x row names its driver by one letter; indexed firmware by the driver's name.
        driver: reason.driver === "" ? translate("config.mountTypeUnknown") : reason.driver.length === 1 ? driverTypeLabel(reason.driver) : reason.driver,
      });
  }
}

/** Shows the note with the current reason, or hides it when there is none. */
export function updateAxisConfigReadOnlyNote(): void {
  const note = document.getElementById(NOTE_ID);
  if (!note) return;
  const reason = axisReadOnlyReason();
  const text = note.querySelector<HTMLElement>(".config-readonly-note-text") ?? note;
  text.textContent = reason ? readOnlyNoteText(reason) : "";
  note.classList.toggle("hidden", reason === null);
}
