/**
 * The markup of the two alignment cards, put once into the page's floating alignment panel, with
 * the cards' stylesheet. Texts carry their translation keys; the page's translation writes them.
 */

export const THREE_STAR_CARD_ID = "search-panel-calibration-state";
export const POLAR_CARD_ID = "search-panel-polar-state";
export const ALIGNMENT_PANEL_ID = "search-calibration-floating-panel";
/**
 * A relative path, so the browser resolves it against the document's base URL, while the icon path
 * below starts from the root of the host.
 */
const STYLESHEET_HREF = "pages/search/alignment/alignment.css";
const CLOSE_ICON = "/assets/icons/close.svg";

/**
 * `n` counts from 1 in the row's `data-slot` and in the ids, but the clear button's own
 * `data-slot` counts from 0 to match an index into the stars array: row 3 carries "3" and its
 * button "2". Code that reads the attribute must know which of the two elements it came from. The
 * button starts disabled because no star has been picked yet.
 */
const summaryRow = (n: 1 | 2 | 3) => `
      <div class="calibration-3star-summary-row" data-slot="${n}">
        <div class="device-info-item calibration-3star-summary-name">
          <span class="device-info-label" data-i18n-key="search.calibration3StarLabel${n}">校准星${n}</span>
          <span class="device-info-value" id="calibration-3star-summary-name-${n}" data-i18n-key="search.calibration3StarPendingSelection">待选择</span>
        </div>
        <div class="device-info-item">
          <span class="device-info-label">RA</span>
          <span class="device-info-value" id="calibration-3star-summary-ra-${n}">--</span>
        </div>
        <div class="device-info-item">
          <span class="device-info-label">DEC</span>
          <span class="device-info-value" id="calibration-3star-summary-dec-${n}">--</span>
        </div>
        <button type="button" class="calibration-3star-clear-star-btn" id="calibration-3star-clear-${n}" data-slot="${n - 1}" disabled>
          <img src="${CLOSE_ICON}" alt="" aria-hidden="true">
        </button>
      </div>`;

/**
 * `prefix` builds the four ids, so "polar" gives `polar-progress-label`, `polar-progress-bar`,
 * `polar-progress-fill` and `polar-progress-value`. The maximum of 3 is written both in
 * `aria-valuemax` and in the "0/3" text, so a different number of steps has to change both. The
 * two cards share one translation key for the bar's spoken label.
 */
const progress = (prefix: string, labelKey: string, label: string) => `
    <div class="alignment-progress">
      <span class="alignment-progress-label" id="${prefix}-progress-label" data-i18n-key="${labelKey}">${label}</span>
      <div class="alignment-progress-bar" id="${prefix}-progress-bar" role="progressbar" aria-valuemin="0" aria-valuemax="3" aria-valuenow="0"
        aria-label="校准步骤" data-i18n-key="search.calibration3StarProgressAriaLabel" data-i18n-attr="aria-label">
        <div class="alignment-progress-fill" id="${prefix}-progress-fill"></div>
      </div>
      <span class="alignment-progress-value" id="${prefix}-progress-value">0/3</span>
    </div>`;

/**
 * The text sits in an inner span that holds the key, so re-texting replaces the span's content and
 * leaves the button's id and classes alone. The arguments go into the markup unescaped, which
 * suits the literals passed here but not text from elsewhere.
 */
const button = (id: string, type: string, key: string, text: string, hidden = false) =>
  `<button type="button" class="kalder-btn ${type}" id="${id}"${hidden ? " hidden" : ""}><span class="kalder-btn-text" data-i18n-key="${key}">${text}</span></button>`;

/**
 * Built once when the module loads, so the helpers it calls must be declared above it. It starts
 * hidden and in the look of step 1, with Next on view. Calibrate sits in the same action slot with
 * `hidden` set, since the view shows one of the two at a time.
 */
const THREE_STAR_CARD = `
  <section class="alignment-card" id="${THREE_STAR_CARD_ID}" role="region" hidden
    aria-label="3星校准" data-i18n-key="search.calibration3StarRegionAriaLabel" data-i18n-attr="aria-label">
    <header class="alignment-card-header">
      <h3 class="alignment-card-title" data-i18n-key="search.calibration3Star">3星校准</h3>
      <span class="alignment-phase-pill" id="calibration-3star-phase-pill" data-i18n-key="search.calibration3StarPhaseSelect">选星</span>
    </header>
    <p class="alignment-card-subtitle" id="calibration-3star-subtitle" data-i18n-key="search.calibration3StarSelectFirst">请在星图上选择第一颗校准星</p>
    ${progress("calibration-3star", "search.calibration3StarProgressSelect", "选星")}
    <div class="calibration-3star-summary-block" id="calibration-3star-summary-block">
      <div class="alignment-block-title" data-i18n-key="search.calibration3StarSummaryTitle">校准星</div>${summaryRow(1)}${summaryRow(2)}${summaryRow(3)}
    </div>
    <div class="alignment-card-actions">
      ${button("calibration-3star-exit-btn", "secondary", "search.calibration3StarExit", "退出校准")}
      <div class="alignment-action-slot">
        ${button("calibration-3star-next-btn", "primary", "search.calibration3StarNext", "下一步")}
        ${button("calibration-3star-do-calibrate-btn", "primary", "search.calibration3StarDoCalibrate", "点击校准", true)}
      </div>
    </div>
  </section>`;

/** An item of the star's block; the name stands without a label. */
const selectItem = (id: string, label?: string) => `
        <div class="device-info-item${label ? "" : " polar-selected-name-item"}">${label ? `
          <span class="device-info-label">${label}</span>` : ""}
          <span class="device-info-value" id="${id}">—</span>
        </div>`;

/**
 * Unlike the RA and DEC labels of `selectItem`, which are fixed text, these labels take a key and
 * follow the language. The dash stands until there is a value to write.
 */
const deviationItem = (id: string, key: string, label: string) => `
          <div class="polar-deviation-row">
            <span class="device-info-label" data-i18n-key="${key}">${label}</span>
            <span class="polar-deviation-value" id="${id}">—</span>
          </div>`;

/**
 * The map's view box is 100 by 100 with its centre at (50, 50). The ring's radius of 43 gives the
 * axes their ends: 50 - 43 = 7 and 50 + 43 = 93. Dot and vector start at the centre, and the
 * vector is also made invisible, because a line of no length has no direction for its arrowhead. y
 * grows downwards in SVG, so a larger `cy` puts the dot lower. The deviation section stays hidden
 * while the star block is on view.
 */
const POLAR_CARD = `
  <section class="alignment-card" id="${POLAR_CARD_ID}" role="region" hidden
    aria-label="极轴校准" data-i18n-key="search.polarRegionAriaLabel" data-i18n-attr="aria-label">
    <header class="alignment-card-header">
      <h3 class="alignment-card-title" data-i18n-key="search.calibrationPolar">极轴校准</h3>
      <span class="alignment-phase-pill" id="polar-phase-pill" data-i18n-key="search.polarPhaseSelectStar">选星</span>
    </header>
    <p class="alignment-card-subtitle" id="polar-subtitle" data-i18n-key="search.polarSelectStar">请在星图上选择校准星</p>
    ${progress("polar", "search.polarPhaseSelectStar", "选星")}
    <div class="polar-select-block" id="polar-select-block">
      <div class="alignment-block-title" data-i18n-key="search.polarSelectedStar">已选星</div>
      <div class="polar-select-grid">${selectItem("polar-selected-name")}${selectItem("polar-selected-ra", "RA")}${selectItem("polar-selected-dec", "DEC")}${selectItem("polar-selected-alt", "ALT")}${selectItem("polar-selected-az", "AZ")}
      </div>
    </div>
    <div class="polar-deviation-section" id="polar-deviation-section" hidden>
      <div class="polar-deviation-texts">${deviationItem("polar-total-deviation", "search.polarTotalDeviation", "总偏差")}${deviationItem("polar-deviation-altitude", "search.polarDeviationAltitude", "仰角偏差")}${deviationItem("polar-deviation-azimuth", "search.polarDeviationAzimuth", "水平偏差")}
      </div>
      <svg class="polar-deviation-map" id="polar-deviation-map" viewBox="0 0 100 100" aria-hidden="true">
        <defs>
          <marker id="polar-map-arrowhead" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="5" markerHeight="5" orient="auto">
            <path d="M0,0 L10,5 L0,10 z"></path>
          </marker>
        </defs>
        <circle class="polar-map-ring" cx="50" cy="50" r="43"></circle>
        <line class="polar-map-axis" x1="7" y1="50" x2="93" y2="50"></line>
        <line class="polar-map-axis" x1="50" y1="7" x2="50" y2="93"></line>
        <circle class="polar-map-centre" cx="50" cy="50" r="2.5"></circle>
        <line class="polar-map-vector" id="polar-map-vector" x1="50" y1="50" x2="50" y2="50" marker-end="url(#polar-map-arrowhead)" visibility="hidden"></line>
        <circle class="polar-map-dot" id="polar-map-dot" cx="50" cy="50" r="4"></circle>
      </svg>
    </div>
    <div class="alignment-card-actions">
      ${button("calibration-polar-exit-btn", "secondary", "search.polarExit", "退出校准")}
      <div class="alignment-action-slot">
        ${button("calibration-polar-goto-btn", "primary", "search.polarGotoStar", "GOTO 校准星")}
        ${button("calibration-polar-do-calibrate-btn", "primary", "search.polarStart", "开始校准", true)}
      </div>
    </div>
  </section>`;

/** Adds the cards' stylesheet to the document once. */
function ensureStylesheet(doc: Document): void {
  // The marker attribute, not the address, tells whether the link is there, so this selector and
  // the `dataset` name set below must change together: `alignmentCards` becomes
  // `data-alignment-cards`.
  if (doc.querySelector(`link[data-alignment-cards]`)) return;
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = STYLESHEET_HREF;
  link.dataset.alignmentCards = "true";
  doc.head.appendChild(link);
}

/**
 * Puts the two cards into the floating alignment panel (`root` itself, or found inside it) unless they
 * are there already; answers the panel, or null when there is none.
 */
export function mountAlignmentCards(root: HTMLElement): HTMLElement | null {
  const doc = root.ownerDocument;
  // `querySelector` looks at descendants only, so a `root` that is the panel itself needs its own
  // test.
  const panel = root.id === ALIGNMENT_PANEL_ID ? root : root.querySelector<HTMLElement>(`#${ALIGNMENT_PANEL_ID}`);
  // Leaves before the stylesheet is added, so a document without the panel stays unchanged.
  if (!panel) return null;
  ensureStylesheet(doc);
  // Each card is checked by itself, so a panel holding one of them gets just the other. The lookup
  // covers the document, which means the panel must be attached to it for a second call to find
  // the cards. `insertAdjacentHTML` appends without parsing the existing children again, so their
  // listeners survive.
  if (!doc.getElementById(THREE_STAR_CARD_ID)) panel.insertAdjacentHTML("beforeend", THREE_STAR_CARD);
  if (!doc.getElementById(POLAR_CARD_ID)) panel.insertAdjacentHTML("beforeend", POLAR_CARD);
  // Set on each call, also when both cards were there already. It copies the class as it is at
  // this moment, so code that toggles `is-visible` later has to write the attribute as well.
  panel.setAttribute("aria-hidden", panel.classList.contains("is-visible") ? "false" : "true");
  return panel;
}
