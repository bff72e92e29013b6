/**
 * The configuration page as its DOM tests drive it: the page bound once into the document, put back
 * to a linked 10.x mount before each test (fake timers, fragments served from disk, edit mode left,
 * no marks, no dialogs), polled with a recorded reply, and edited as the user does. Imported by the
 * test files after their mocks, so the page's modules see the doubles.
 */
import { vi } from "vitest";
import { updateConfigState } from "./config-state.js";
import { exitEditMode } from "./config-edit-mode.js";
import { allMarkableFields, axisFieldId, fieldInfo, type AxisFieldName, type AxisKey } from "./config-fields.js";
import { clearValueMismatchHighlight } from "./config-marks.js";
import { createConfigPage, followMountLink } from "./config-page.js";
import { updateDeviceStatusForConfig } from "./config-poll.js";
import { $, choose, fragmentFetch, mountConfigFragment, resetLinkedState, typeInto, type createDoubles } from "./config-test-fixture.js";

type Doubles = ReturnType<typeof createDoubles>;

/** The fragment in the document and the page bound, as on its first visit. */
export function bindConfigPageOnce(): void {
  mountConfigFragment();
  resetLinkedState();
  createConfigPage().mount($("page-config"));
}

/** Before each test: fake timers, fragments from disk, edit mode left, doubles and state reset, no marks, the given dialogs gone. */
export function resetConfigPage({ api, ui }: Doubles, dialogIds: readonly string[] = []): void {
  vi.useFakeTimers();
  vi.stubGlobal("fetch", fragmentFetch());
  exitEditMode();
  api.reset();
  ui.reset();
  resetLinkedState();
  followMountLink();
  updateConfigState({ exitAxisConfigEditMode: exitEditMode });
  for (const { id, isInput } of allMarkableFields()) clearValueMismatchHighlight(id, isInput);
  for (const id of dialogIds) document.getElementById(id)?.remove();
  for (const spy of ["warn", "error", "info", "log"] as const) vi.spyOn(console, spy).mockImplementation(() => {});
}

export function restoreTimersAndMocks(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/** One poll tick of the page with `reply` as the configuration read. */
export async function poll({ api }: Doubles, reply: Record<string, any>): Promise<void> {
  api.replies.getConfigPageData = reply;
  await updateDeviceStatusForConfig();
}

/** Changes a field as the user does: typing into an input, picking in a dropdown (either marks it against the mount). */
export function edit(axis: AxisKey, field: AxisFieldName, value: string): void {
  const id = axisFieldId(axis, field);
  if (fieldInfo(field).isInput) typeInto(id, value);
  else choose(id, value);
}

export const editButton = () => $("axis-config-edit-btn-container").querySelector<HTMLButtonElement>("button")!;
export const isEditing = () => editButton().classList.contains("is-saving");

/** Polls `reply`, enters edit mode with the button and makes the edits. */
export async function editMount(doubles: Doubles, reply: Record<string, any>, edits: Array<[AxisKey, AxisFieldName, string]> = []): Promise<void> {
  await poll(doubles, reply);
  editButton().click();
  await vi.advanceTimersByTimeAsync(150);
  for (const [axis, field, value] of edits) edit(axis, field, value);
}
