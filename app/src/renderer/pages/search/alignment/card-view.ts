/**
 * The two alignment cards on screen: showing and hiding them in the floating alignment panel, and
 * drawing each from its flow's record. Drawing reads the shared state only; it never starts a request.
 */
import { Button } from "../../../components/Button.js";
import { setTooltip } from "../../../components/Tooltip.js";
import type { ChartObjectRecord, SearchPageState } from "../../../state.js";
import { ALIGNMENT_PANEL_ID, POLAR_CARD_ID, THREE_STAR_CARD_ID } from "./card-markup.js";
import type { AlignmentView } from "./deps.js";
import { formatPolarArcSecDMS, formatPolarDeviationDMS, polarDeviationMap, totalPolarError } from "./polar-geometry.js";
import { polarStarLabel, workingStar } from "./polar-flow.js";
import { formatSelectedObjectAngleDms } from "../target-format.js";
import { formatCalibrationStarDec, formatCalibrationStarRa } from "./star-rules.js";
import { summaryLabel } from "./three-star-flow.js";
import { translate, type TextKey } from "../../../i18n.js";

/**
 * The view keeps one reference to `page` for its whole life, while the flows assign new
 * `calibration3Star` and `polarAlignment` records inside it. Each render therefore reads the
 * records from `page` again, and the page object itself must stay the same one.
 */
export interface CardViewEnv {
  doc: Document;
  page: SearchPageState;
  isConnected(): boolean;
  /** The target panel shows again only while no card is open. */
  updateTargetPanelVisibility(): void;
  /** Run after a GOTO step of the 3-star card is drawn: the page's direction controls follow it. */
  afterGotoStepRender(): void;
}

type Keyed = TextKey;

/**
 * Indexed by slot, 0 to 2, not by step: step 2 picks slot 1 and shows the "second" text.
 */
const ORDINAL_SELECT: readonly Keyed[] = [
  "search.calibration3StarSelectFirst",
  "search.calibration3StarSelectSecond",
  "search.calibration3StarSelectThird",
];
const GOTO_PROMPTS: readonly Keyed[] = [
  "search.calibration3StarGotoPrompt1",
  "search.calibration3StarGotoPrompt2",
  "search.calibration3StarGotoPrompt3",
];
const GOTO_BUTTONS: readonly Keyed[] = [
  "search.calibration3StarGotoStar1",
  "search.calibration3StarGotoStar2",
  "search.calibration3StarGotoStar3",
];

/**
 * Elements are looked up by id on every call and none are cached, so markup that is replaced
 * between renders is still found. The text and visibility helpers skip an id that is absent.
 */
export function createCardView(env: CardViewEnv): AlignmentView {
  const { doc, page } = env;
  const el = (id: string) => doc.getElementById(id);

  /** Writes a text with its key, so that a page-wide translation keeps what is shown. */
  function keyed(id: string, key: Keyed, params?: Record<string, unknown>): void {
    const node = el(id);
    if (!node) return;
    // A button's label sits in an inner element. Setting `textContent` on the button itself would
    // wipe out its other children, so the label is preferred where there is one.
    const target = node.querySelector<HTMLElement>(".kalder-btn-text") ?? node;
    target.setAttribute("data-i18n-key", key);
    target.textContent = translate(key, params);
  }

  // Writes a value that is not a translation. The key left by an earlier `keyed` call or by the
  // markup has to go, or the next page-wide translation would replace the value with that key's
  // text.
  function plain(id: string, text: string): void {
    const node = el(id);
    if (node) {
      node.removeAttribute("data-i18n-key");
      node.textContent = text;
    }
  }

  function showElement(id: string, shown: boolean): void {
    const node = el(id);
    if (node) node.hidden = !shown;
  }

  // `value` counts finished parts out of three and is not clamped, so callers must pass 0 to 3. A
  // 2 gives the text "2/3", `aria-valuenow` "2" and a bar about 66.7% wide.
  function setProgress(prefix: string, value: number): void {
    plain(`${prefix}-progress-value`, `${value}/3`);
    el(`${prefix}-progress-bar`)?.setAttribute("aria-valuenow", String(value));
    const fill = el(`${prefix}-progress-fill`);
    if (fill) fill.style.width = `${(value / 3) * 100}%`;
  }

  // Changes visibility only and draws nothing, so the contents are whatever the last render left.
  // If the panel or the card is missing it returns before touching anything, and a card already
  // open stays open.
  function showCard(id: string): void {
    const panel = el(ALIGNMENT_PANEL_ID);
    const card = el(id);
    if (!panel || !card) return;
    // `appendChild` moves the existing node, listeners included. A card already in the panel is
    // left where it is, so showing it again does not reinsert it.
    if (card.parentElement !== panel) panel.appendChild(card);
    showElement(THREE_STAR_CARD_ID, id === THREE_STAR_CARD_ID);
    showElement(POLAR_CARD_ID, id === POLAR_CARD_ID);
    panel.classList.add("is-visible");
    panel.setAttribute("aria-hidden", "false");
    doc.querySelector(".search-bottom-floating-layout")?.classList.add("is-calibration-active");
    // The pop-over's choices close the pop-over themselves.
    env.updateTargetPanelVisibility();
  }

  // Leaves the cards inside the panel and the flow records untouched; hiding a card does not end
  // its flow.
  function hideCards(): void {
    showElement(THREE_STAR_CARD_ID, false);
    showElement(POLAR_CARD_ID, false);
    const panel = el(ALIGNMENT_PANEL_ID);
    panel?.classList.remove("is-visible");
    panel?.setAttribute("aria-hidden", "true");
    doc.querySelector(".search-bottom-floating-layout")?.classList.remove("is-calibration-active");
    env.updateTargetPanelVisibility();
  }

  // Steps 1 to 3 pick the stars, step 4 waits for the start, steps 5 to 7 handle one star each and
  // step 8 means all are taken. An inactive record leaves the card as it was last drawn.
  function render3Star(): void {
    const record = page.calibration3Star;
    if (!record.active) return;
    const connected = env.isConnected();
    // Compared with null because slot 0 is a valid index that a truthiness test would miss.
    const repick = record.editingStarIndex !== null;
    const choosing = record.step <= 3 || repick;
    // Meaningful only while `choosing`: at step 4 without a repick it is 3, which is past the last
    // slot. The uses below check `choosing` first.
    const choiceSlot = repick ? record.editingStarIndex! : record.step - 1;
    const ready = record.step === 4 && !repick;
    const aligning = record.step >= 5;
    const gotoDone = aligning && !repick && record.alignmentGotoDone === true;
    const awaitingGoto = aligning && !repick && record.gotoInProgress === true;
    const filled = [0, 1, 2].filter((i) => !!record.stars[i]).length;
    /** The star of the GOTO step (1 to 3); step 8 (all taken) keeps the third. */
    const n = Math.min(record.step - 4, 3);

    // `choosing` is tested first so that a repick during step 4 shows the selection phase again
    // instead of the pending start.
    keyed(
      "calibration-3star-phase-pill",
      choosing
        ? "search.calibration3StarPhaseSelect"
        : ready
          ? "search.calibration3StarPhasePendingStart"
          : gotoDone
            ? "search.calibration3StarPhaseCalibrate"
            : "search.calibration3StarPhaseGoto",
    );
    keyed(
      "calibration-3star-subtitle",
      choosing
        ? ORDINAL_SELECT[choiceSlot]!
        : ready
          ? "search.calibration3StarConfirmThenStart"
          : gotoDone
            ? "search.calibration3StarGotoDoneHint"
            : awaitingGoto
              ? "search.polarWaitingGotoComplete"
              : GOTO_PROMPTS[n - 1]!,
    );
    keyed("calibration-3star-progress-label", aligning ? "search.calibration3StarProgressCalibrate" : "search.calibration3StarProgressSelect");
    // The bar restarts when alignment begins: before that it counts filled slots, afterwards the
    // stars already taken. Step 5 shows 0/3, step 6 shows 1/3 and step 8 shows 3/3.
    setProgress("calibration-3star", aligning ? record.step - 5 : filled);

    // Next, Start and GOTO share one slot with Calibrate.
    const next = el("calibration-3star-next-btn");
    const calibrate = el("calibration-3star-do-calibrate-btn");
    // Both buttons follow `gotoDone` in opposite senses, so exactly one of them occupies the slot.
    showElement("calibration-3star-next-btn", !gotoDone);
    showElement("calibration-3star-do-calibrate-btn", gotoDone);
    if (record.step <= 3 && !repick) {
      keyed("calibration-3star-next-btn", "search.calibration3StarNext");
      Button.setDisabled(next, !record.currentStarName);
    } else if (record.step === 4) {
      keyed("calibration-3star-next-btn", "search.calibration3StarStartCalibration");
      // Starting needs all three slots filled, no repick under way and no request still pending.
      Button.setDisabled(next, repick || filled < 3 || record.actionPending === true);
    } else {
      keyed("calibration-3star-next-btn", GOTO_BUTTONS[n - 1]!);
      // Only an explicit false for `orbiskTimeIsCurrent` blocks the GOTO; an unset value does not.
      Button.setDisabled(next, repick || awaitingGoto || page.orbiskTimeIsCurrent === false || record.actionPending === true);
    }
    keyed("calibration-3star-do-calibrate-btn", record.verifying ? "search.calibration3StarVerifying" : "search.calibration3StarDoCalibrate");
    Button.setDisabled(calibrate, record.calibrateBusy === true);

    // The row to highlight: the slot being picked, or the star being aligned, so step 6 gives slot
    // 1. The -1 of step 4 and the 3 of step 8 match no row, which clears the highlight.
    const highlighted = choosing ? choiceSlot : ready ? -1 : record.step - 5;
    const pendingText = translate("search.calibration3StarPendingSelection");
    for (const slot of [0, 1, 2]) {
      const star = record.stars[slot];
      const nth = slot + 1;
      const missing = record.step <= 3 ? "--" : "—";
      plain(`calibration-3star-summary-name-${nth}`, star ? summaryLabel(star) : record.step <= 3 ? pendingText : "—");
      plain(`calibration-3star-summary-ra-${nth}`, star ? formatCalibrationStarRa(star, missing) : missing);
      plain(`calibration-3star-summary-dec-${nth}`, star ? formatCalibrationStarDec(star, missing) : missing);
      const row = doc.querySelector(`#${THREE_STAR_CARD_ID} .calibration-3star-summary-row[data-slot="${nth}"]`);
      for (const item of Array.from(row?.querySelectorAll(".device-info-item") ?? [])) {
        item.classList.toggle("is-active-calibration-star", slot === highlighted);
        item.classList.toggle("is-pending-calibration-star", !star);
      }
      const clear = el(`calibration-3star-clear-${nth}`);
      if (clear) {
        const tip = translate("search.calibration3StarClearSelection");
        setTooltip(clear, tip);
        clear.setAttribute("aria-label", tip);
        clear.hidden = false;
        // The clear button stays visible in every step but works only at step 4, for a filled
        // slot, with no repick and no pending request.
        Button.setDisabled(clear, !(ready && star && !record.actionPending));
      }
    }

    if (aligning) env.afterGotoStepRender();
    // Must come after the branches above, which set both buttons without looking at the link and
    // would otherwise enable them again.
    if (!connected) {
      Button.setDisabled(next, true);
      Button.setDisabled(calibrate, true);
    }
  }

  // Step 1 picks the star and runs its GOTO, step 2 is the adjustment and step 3 follows the sent
  // calibration command. As with the other card, an inactive record is not drawn.
  function renderPolar(): void {
    const record = page.polarAlignment;
    if (!record.active) return;
    const connected = env.isConnected();
    const awaiting = record.step === 1 && record.gotoInProgress;
    const star = workingStar(record.star, page.selectedObject);
    // An altitude that is missing or not finite becomes null and does not count as below the
    // horizon, so it does not block the GOTO. Exactly 0 is allowed too.
    const alt = typeof star?.alt === "number" && Number.isFinite(star.alt) ? star.alt : null;
    const belowHorizon = alt !== null && alt < 0;

    const phase: Keyed =
      record.step === 3
        ? "search.polarPhaseCalibrating"
        : record.step === 2
          ? "search.polarPhaseAdjust"
          : awaiting
            ? "search.polarPhaseGoto"
            : "search.polarPhaseSelectStar";
    keyed("polar-phase-pill", phase);
    keyed("polar-progress-label", phase);
    // Counts the steps already behind: 0/3, 1/3 and 2/3 for steps 1 to 3.
    setProgress("polar", record.step - 1);
    keyed(
      "polar-subtitle",
      record.step === 3
        ? "search.polarCalibrationCommandSent"
        : record.step === 2
          ? "search.polarDeviationReady"
          : awaiting
            ? "search.polarWaitingGotoComplete"
            : record.star
              ? "search.polarGotoAndFetchDeviation"
              : "search.polarSelectStar",
    );

    showElement("polar-select-block", record.step !== 3);
    showElement("polar-deviation-section", record.step === 3);
    // `star` may be derived from the page's selected object, so it is shown only once the flow has
    // a star of its own.
    writeSelectedStar(record.star ? star : null);
    writeDeviation(record.savedAltitudeError, record.savedAzimuthError, record.step === 3);

    const goto = el("calibration-polar-goto-btn");
    const action = el("calibration-polar-do-calibrate-btn");
    showElement("calibration-polar-goto-btn", record.step === 1);
    showElement("calibration-polar-do-calibrate-btn", record.step !== 1);
    if (goto) {
      goto.classList.toggle("primary", !awaiting);
      goto.classList.toggle("danger", awaiting);
      keyed("calibration-polar-goto-btn", awaiting ? "search.polarStop" : "search.polarGotoStar");
      // The same button is Stop while a GOTO runs. Stop needs only the link and no pending
      // request; the star, time and horizon conditions apply to starting a GOTO and must not hold
      // back a stop.
      const enabled = awaiting
        ? connected && !record.actionPending
        : !!record.star && connected && !record.actionPending && page.orbiskTimeIsCurrent !== false && !belowHorizon;
      Button.setDisabled(goto, !enabled);
      setTooltip(goto, !awaiting && belowHorizon ? translate("search.notify.targetBelowHorizon") : "");
    }
    keyed("calibration-polar-do-calibrate-btn", record.step === 3 ? "search.polarCompleteCalibration" : "search.polarStart");
    Button.setDisabled(action, !connected || record.actionPending);
  }

  function writeSelectedStar(star: ChartObjectRecord | null): void {
    plain("polar-selected-name", polarStarLabel(star));
    plain("polar-selected-ra", formatCalibrationStarRa(star));
    plain("polar-selected-dec", formatCalibrationStarDec(star));
    // Azimuth is wrapped to a full circle, while altitude is not, since it can be negative. The
    // formatter's "N/A" becomes the dash this card uses for missing values.
    const angle = (value: unknown, wrap360: boolean) => {
      const shown = formatSelectedObjectAngleDms(value, { wrap360 });
      return shown === "N/A" ? "—" : shown;
    };
    plain("polar-selected-alt", angle(star?.alt, false));
    plain("polar-selected-az", angle(star?.az, true));
  }

  // Runs on every polar render, even while the section is hidden, so values from an earlier run do
  // not linger. `visible` affects only the map, not the texts.
  function writeDeviation(altitude: number | null, azimuth: number | null, visible: boolean): void {
    const none = translate("search.polarNoAdjustment");
    plain("polar-deviation-altitude", formatPolarDeviationDMS(altitude, "altitude", none));
    plain("polar-deviation-azimuth", formatPolarDeviationDMS(azimuth, "azimuth", none));
    plain("polar-total-deviation", formatPolarArcSecDMS(totalPolarError(altitude, azimuth)));
    const placed = polarDeviationMap(altitude, azimuth, visible);
    const dot = el("polar-map-dot");
    dot?.setAttribute("cx", placed.dot.x);
    dot?.setAttribute("cy", placed.dot.y);
    const vector = el("polar-map-vector");
    if (vector) {
      // Without an arrow both ends collapse to the map point 50,50 and the line is hidden, so no
      // old direction stays in the markup. The object's keys are the SVG attribute names, which
      // the loop below relies on.
      const line = placed.arrow ?? { x1: "50.00", y1: "50.00", x2: "50.00", y2: "50.00" };
      for (const [name, value] of Object.entries(line)) vector.setAttribute(name, value);
      vector.setAttribute("visibility", placed.arrow ? "visible" : "hidden");
    }
  }

  return {
    render3Star,
    renderPolar,
    // Showing does not render, so a flow has to call the matching render method as well to bring
    // the card up to date.
    show3Star: () => showCard(THREE_STAR_CARD_ID),
    showPolar: () => showCard(POLAR_CARD_ID),
    hideCards,
  };
}
