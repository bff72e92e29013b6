/**
 * The save of edit mode: checks that the firmware and the edit rules allow it, takes the list of
 * changes and validates it, shows the changes for confirmation, and on OK plans every write before
 * sending the first (from the axes' drafts, config-drafts.ts), then sends them strictly one after another (the mount has one command channel):
 *
 *   1. `:SXEM,<n>#` when the mount type changed;
 *   2. tier 5: the indexed writes of RA, then of Dec; other tiers: the RA row, then the Dec row.
 *
 * The first failure stops the rest. A write counts as done only when the backend reports success and
 * the mount did not answer "0" (its "rejected"). After the last write the restart guide takes over:
 * edit mode, the marks and the caches stay as they are until it has verified the written values.
 */
import { apiClient, type CommandReply } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { Modal, type ModalElement } from "../../components/Modal.js";
import { showNotification } from "../../notifications.js";
import { type GxaTier5WriteMap, type PerAxis } from "../../state.js";
import { configState, updateConfigState } from "./config-state.js";
import { timers } from "../../timers.js";
import { isFirmwareAdvancedConfigAndAxisEditAllowed } from "../../utils.js";
import { errorMessage } from "../../../error-message.js";
import { axisDraft, type AxisDraft } from "./config-drafts.js";
import { describeAxisField, getFieldDisplayName, getModifiedFields, validateAllModifiedAxisFields, type ModifiedField } from "./config-diff.js";
import { AXES, DEVICE_TYPE_DROPDOWN_ID } from "./config-fields.js";
import { openConfigRestartGuideModal } from "./config-restart-guide.js";
import { canEditAxisParameters } from "./config-rules.js";
import { axisName } from "./config-text.js";
import { buildAxisRowCommand, buildIndexedWrites, buildMountTypeCommand } from "./config-write-commands.js";
import { translate, type TextKey } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";

export const SAVE_CONFIRM_MODAL_ID = "config-save-confirm-modal";
/** Pause between the last write and the restart guide. */
export const RESTART_GUIDE_OPEN_DELAY_MS = 500;

/** One planned write, with what it writes (for the report of a partial save) and the message of its failure. */
export interface PlannedWrite {
  command: string;
  label: string;
  failure: { key: TextKey };
}

const FAILURES = {
  deviceType: { key: "config.notify.sendDeviceTypeFailedWithReason" },
  indexed: { key: "config.notify.sendIndexedConfigFailedWithReason" },
  ra: { key: "config.notify.sendSxa1FailedWithReason" },
  dec: { key: "config.notify.sendSxa2FailedWithReason" },
} as const;

const notBuildable = () => translate("config.notify.axisRowNotBuildable");

/**
 * Why a write did not go through; null when it did. `refused`: the mount answered "0" (even when the
 * backend reports success), so it kept what it had. Otherwise no answer could be read (no reply, a
 * garbled one, a failed request): whether the mount stored the value is unknown.
 */
export function writeFailureReason(reply: CommandReply | null | undefined): { reason: string; refused: boolean } | null {
  const response = String(reply?.response ?? "").trim();
  const refused = response === "0" || response === "0#";
  if (reply && reply.success === true && !refused) return null;
  const error = typeof reply?.error === "string" ? reply.error.trim() : "";
  return { reason: error !== "" ? error : translate("config.notify.writeRejected"), refused };
}

export type WritePlan = { ok: true; writes: PlannedWrite[] } | { ok: false; message: string };

/** Everything a save's writes are built from: the mount-type choice, both axes' drafts and what the mount reported of its parameters. */
export interface WritePlanInput {
  /** The chosen mount-type letter ("" when none is chosen). */
  mountType: string;
  /** The configuration poll's firmware tier. */
  tier: number | null;
  drafts: PerAxis<AxisDraft>;
  /** Tier 5: each axis's index of every writable field. */
  writeMaps: PerAxis<Readonly<GxaTier5WriteMap> | null>;
}

/**
 * Every write of a save, planned from the drafts alone. `list` is the diff the confirmation showed:
 * whether the mount type is written, and how many axis writes tier 5 must give.
 */
export function planWritesFromDrafts(list: readonly ModifiedField[], input: WritePlanInput): WritePlan {
  const writes: PlannedWrite[] = [];
  if (list.some((item) => item.type === "deviceType")) {
    const command = buildMountTypeCommand(input.mountType);
    if (!command) return { ok: false, message: notBuildable() };
    writes.push({ command, label: translate("config.deviceType"), failure: FAILURES.deviceType });
  }
  const axisItems = list.filter((item) => item.type === "axis");
  if (input.tier === 5) {
    const indexed = AXES.flatMap((axis) =>
      buildIndexedWrites(axis, input.drafts[axis], input.writeMaps[axis]).map((w) => ({
        command: w.command,
        label: `${axisName(axis)} ${getFieldDisplayName(axis, w.field)}`,
        failure: FAILURES.indexed,
      })),
    );
    if (indexed.length !== axisItems.length) return { ok: false, message: translate("config.notify.axisMetadataIncomplete") };
    writes.push(...indexed);
    return { ok: true, writes };
  }
  for (const axis of AXES) {
    if (!axisItems.some((item) => item.axis === axis)) continue;
    const command = buildAxisRowCommand(axis, input.drafts[axis]);
    if (!command) return { ok: false, message: notBuildable() };
    writes.push({ command, label: axisName(axis), failure: FAILURES[axis] });
  }
  return { ok: true, writes };
}

/** Every write of the save, planned from the page's drafts and caches as they stand. */
export function planConfigWrites(list: readonly ModifiedField[]): WritePlan {
  return planWritesFromDrafts(list, {
    mountType: Dropdown.getValue(DEVICE_TYPE_DROPDOWN_ID),
    tier: configState.cachedConfigPollTier,
    drafts: { ra: axisDraft("ra"), dec: axisDraft("dec") },
    writeMaps: { ra: configState.cachedGxaTier5WriteMap?.ra ?? null, dec: configState.cachedGxaTier5WriteMap?.dec ?? null },
  });
}

// ---------------------------------------------------------------------------------------------
// Confirmation dialog

function textElement(tag: string, className: string, text: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

function changeCard(item: ModifiedField): HTMLElement {
  const card = document.createElement("div");
  card.className = "config-save-card";
  card.append(textElement("span", "config-save-card-label", item.displayName), textElement("span", "config-save-card-value", `${item.oldValue} → ${item.newValue}`));
  return card;
}

/** The dialog's content: the mount type, the RA changes and the Dec changes, each under its heading; all inserted as text. */
export function buildSaveConfirmContent(list: readonly ModifiedField[]): HTMLElement {
  const content = document.createElement("div");
  content.className = "config-save-confirm";
  const sections: Array<[string, ModifiedField[]]> = [
    [translate("config.saveConfirmDeviceTypeHeading"), list.filter((i) => i.type === "deviceType")],
    [translate("config.saveConfirmRaHeading"), list.filter((i) => i.type === "axis" && i.axis === "ra")],
    [translate("config.saveConfirmDecHeading"), list.filter((i) => i.type === "axis" && i.axis === "dec")],
  ];
  for (const [heading, items] of sections) {
    if (items.length === 0) continue;
    if (content.childElementCount > 0) content.appendChild(textElement("div", "config-save-divider", ""));
    const section = document.createElement("section");
    section.className = "config-save-section";
    section.append(textElement("h4", "config-save-heading", heading), ...items.map(changeCard));
    content.appendChild(section);
  }
  return content;
}

// ---------------------------------------------------------------------------------------------
// Sending

function okButtonOf(modal: ModalElement): HTMLButtonElement | null {
  return modal.querySelector<HTMLButtonElement>(".modal-footer .kalder-btn.primary");
}

/** The OK handler: plan, send in order, report; `isConfigSaving` is held exactly while it runs. */
export async function sendPlannedConfig(list: readonly ModifiedField[], modal: ModalElement): Promise<void> {
  const ok = okButtonOf(modal);
  const okText = ok ? Button.getText(ok) : "";
  if (ok) {
    Button.setDisabled(ok, true);
    Button.setText(ok, translate("config.dialog.waiting"));
  }
  const restoreOk = () => {
    if (!ok) return;
    Button.setDisabled(ok, false);
    Button.setText(ok, okText);
  };
  const done: string[] = [];
  let sentAny = false;
  /** `outcomeKnown`: the failing write was refused (or never left), so the mount holds no part of it. */
  const reportWriteFailure = (message: string, outcomeKnown: boolean) => {
    if (sentAny) updateConfigState({ configSaveIncomplete: true });
    restoreOk();
    if (!sentAny) {
      showNotification(message, "error");
      return;
    }
    const parts = [message, translate("config.notify.partialSaveMessage")];
    if (done.length > 0) parts.push(translate("config.notify.writesDone", { writes: done.join(translate("config.notify.listSeparator")) }));
    if (!outcomeKnown) {
      parts.push(translate("config.notify.writeOutcomeUnknown"));
    } else if (done.length === 0) {
      parts.push(translate("config.notify.noWritesDone"));
    }
    showNotification(parts.join(" "), "warning");
  };

  updateConfigState({ isConfigSaving: true });
  try {
    const plan = planConfigWrites(list);
    if (!plan.ok) {
      restoreOk();
      showNotification(plan.message, "error");
      return;
    }
    for (const write of plan.writes) {
      sentAny = true;
      const failure = writeFailureReason(await apiClient.sendConfigCommand(write.command));
      if (failure !== null) {
        reportWriteFailure(translate(write.failure.key, { reason: failure.reason }), failure.refused);
        return;
      }
      done.push(write.label);
    }
    updateConfigState({ configSaveIncomplete: false, configRestartVerificationPending: true });
    Modal.close(modal);
    showNotification(translate("config.notify.configSent"), "success");
    timers.setTimeout(() => void openConfigRestartGuideModal(), RESTART_GUIDE_OPEN_DELAY_MS);
  } catch (err) {
    console.error("[配置] 保存配置失败:", err);
    reportWriteFailure(translate("config.notify.saveFailedWithReason", { reason: errorMessage(err) }), false);
  } finally {
    updateConfigState({ isConfigSaving: false });
  }
}

/** The save button in edit mode: gate, diff, validation, then the confirmation dialog (or, with nothing changed, the end of edit mode). */
export async function saveAxisConfig(): Promise<void> {
  // One save at a time: a second one now would put its writes among the first's, or between the writes and the guide.
  if (configState.isConfigSaving || configState.configRestartVerificationPending) {
    showNotification(translate("config.notify.saveInProgress"), "info");
    return;
  }
  try {
    if (!isFirmwareAdvancedConfigAndAxisEditAllowed(mountLink.deviceInfo.firmwareVersion)) {
      showNotification(
        translate("config.notify.advancedFirmwareNotSupported"),
        "warning",
      );
      return;
    }
    const list = getModifiedFields();
    const hasAxisItems = list.some((item) => item.type === "axis");
    if (hasAxisItems && !canEditAxisParameters()) {
      showNotification(translate("config.notify.axisEditingNotSupported"), "error");
      return;
    }
    if (hasAxisItems) {
      const verdict = validateAllModifiedAxisFields(list);
      if (!verdict.valid) {
        showNotification(
          translate("config.notify.invalidAxisConfig", { field: describeAxisField(verdict.axis, verdict.field) }),
          "error",
        );
        return;
      }
    }
    if (list.length === 0) {
      await MessageDialog.info(translate("config.notify.noChanges"), translate("message.infoTitle"));
      await configState.exitAxisConfigEditMode?.();
      return;
    }
    Modal.destroy(SAVE_CONFIRM_MODAL_ID);
    const modal: ModalElement = Modal.create({
      id: SAVE_CONFIRM_MODAL_ID,
      title: translate("config.dialog.saveConfirmTitle"),
      content: buildSaveConfirmContent(list),
      width: "90%",
      maxWidth: "600px",
      buttons: [
        { text: translate("config.dialog.cancel"), type: "secondary", onClick: (_event, close) => close() },
        { text: translate("config.dialog.confirm"), type: "primary", onClick: () => void sendPlannedConfig(list, modal) },
      ],
    });
    Modal.open(modal);
  } catch (err) {
    console.error("[配置] 保存配置失败:", err);
    showNotification(translate("config.notify.saveFailedWithReason", { reason: errorMessage(err) }), "error");
  }
}

