/**
 * The search page's floating direction panel at the chart's lower right: the tracking row, the
 * direction pad (the control page's slewing pad, in the "search" slot that the layout preference and
 * keyboard slewing read) and the slew-rate stepper.
 */
import { createSlewPad } from "../control/slew-pad.js";
import { createSearchSlewRateStepper, setSearchSlewRateStepperDisabled, STEPPER_ID } from "./search-controls.js";
import { mountLink } from "../../mount-link-store.js";

export const SEARCH_PAD_CONTAINER_ID = "search-direction-pad-container";

/** Builds the pad into its container (still in the hidden side panel at this point). */
export function initializeSearchDPad(): void {
  const container = document.getElementById(SEARCH_PAD_CONTAINER_ID);
  if (!container) return;
  createSlewPad("search", {
    container,
    idPrefix: "search",
    fillColor: "rgba(255,255,255,0.08)",
    hoverFillColor: "rgba(255,255,255,0.14)",
    segmentBorderColor: "transparent",
    separatorStyle: "transparent",
    strokeColor: "#1d1e20",
  });
}

/** Moves the tracking row and the pad into the floating panel and adds the stepper. */
export function initializeSearchFloatingDirectionPanel(): void {
  const panel = document.getElementById("search-floating-direction-panel");
  const padContainer = document.getElementById(SEARCH_PAD_CONTAINER_ID);
  if (!panel || !padContainer) return;
  const trackingRow = document.getElementById("search-tracking-mode-container")?.closest(".search-panel-tracking-row");
  if (trackingRow && trackingRow.parentElement !== panel) panel.appendChild(trackingRow);
  if (padContainer.parentElement !== panel) panel.appendChild(padContainer);
  if (!document.getElementById(STEPPER_ID)) {
    const stepper = createSearchSlewRateStepper();
    panel.appendChild(stepper);
  }
  setSearchSlewRateStepperDisabled(!mountLink.isDeviceConnected);
}

