// Markup and style of the stand-alone chart's own interface: the control panel (class `controls`),
// the info area (class `info`), the object info card and the markers panel. They exist in every host
// mode; the body classes hide them where a host owns the page. All texts are fixed Chinese; no text
// from outside the page goes into this markup.

export const CONTROL_PANEL_MARKUP = `
<div class="controls" id="controlPanel">
  <div class="panel-title">控制面板</div>
  <div class="control-group">
    <label for="searchInput">搜索天体</label>
    <div class="search-row">
      <div class="search-box">
        <input type="text" id="searchInput" placeholder="输入天体名称..." autocomplete="off" spellcheck="false">
        <div id="autocompleteDropdown" class="autocomplete-dropdown" style="display:none"></div>
      </div>
      <button type="button" id="searchBtn">搜索</button>
    </div>
    <div id="searchResult" class="search-result"></div>
  </div>
  <div class="control-group two-columns">
    <label>语言
      <select id="langSelect"><option value="zh" selected>中文</option><option value="en">English</option></select>
    </label>
    <label>星座文化
      <select id="cultureSelect">
        <option value="western">西方</option>
        <option value="chinese">中国传统</option>
        <option value="chinese_contemporary" selected>中国当代</option>
      </select>
    </label>
  </div>
  <div class="control-group">
    <label class="value-label" for="fovSlider">视场角 (FOV): <span id="fovValue">60</span>°</label>
    <input type="range" id="fovSlider" min="10" max="120" step="1" value="60">
  </div>
  <div class="control-group">
    <label class="value-label" for="timeSpeedSlider">时间速度: <span id="timeSpeedValue">1</span>x</label>
    <input type="range" id="timeSpeedSlider" min="-10" max="10" step="1" value="0">
  </div>
  <div class="control-group">
    <label class="value-label" for="bortleSlider">光污染 (Bortle): <span id="bortleValue">3</span> - <span id="bortleDesc">乡村</span></label>
    <input type="range" id="bortleSlider" min="1" max="9" step="1" value="3">
  </div>
  <div class="control-group checks">
    <label><input type="checkbox" id="panInertiaEnabled"> 拖动滑动阻尼（松手惯性）</label>
    <label><input type="checkbox" id="zoomInertiaEnabled"> 缩放阻尼与边界回弹</label>
  </div>
  <div class="control-group button-grid">
    <button type="button" id="resetTime">重置时间</button>
    <button type="button" id="toggleLabels">切换标签</button>
    <button type="button" id="toggleAtmosphere">切换大气</button>
    <button type="button" id="toggleLandscape">切换地景</button>
    <button type="button" id="toggleConstellations">切换星座线</button>
    <button type="button" id="toggleMilkyway">切换银河</button>
  </div>
  <div class="control-group marker-form">
    <div class="group-title">自定义标记</div>
    <label>名称 <input type="text" id="markerName" placeholder="可留空" autocomplete="off"></label>
    <div class="two-columns">
      <label>RA (时) <input type="text" id="markerRA" placeholder="如 5.5875" autocomplete="off"></label>
      <label>DEC (°) <input type="text" id="markerDEC" placeholder="如 -5.39" autocomplete="off"></label>
    </div>
    <div class="two-columns">
      <label>宽度 (°) <input type="text" id="markerSize" value="5" autocomplete="off"></label>
      <label>高度 (°) <input type="text" id="markerSizeHeight" value="5" autocomplete="off"></label>
    </div>
    <div class="two-columns">
      <label>形状
        <select id="markerShape"><option value="circle" selected>圆形</option><option value="rectangle">矩形</option></select>
      </label>
      <label>旋转 (°) <input type="text" id="markerOrientation" value="0" autocomplete="off"></label>
    </div>
    <label>旋转参考
      <select id="markerAngleRef"><option value="equatorial" selected>赤道坐标</option><option value="horizontal">地平坐标</option></select>
    </label>
    <div class="two-columns">
      <label>填充颜色 <input type="color" id="markerColor" value="#ff0000"></label>
      <label>边框颜色 <input type="color" id="markerBorderColor" value="#ffffff"></label>
    </div>
    <label class="value-label" for="markerOpacity">透明度: <span id="markerOpacityValue">50</span>%</label>
    <input type="range" id="markerOpacity" min="0" max="100" step="1" value="50">
    <label class="inline-check"><input type="checkbox" id="markerNoDeformation"> 不形变</label>
    <div class="button-grid">
      <button type="button" id="addMarker" class="primary">添加标记</button>
      <button type="button" id="showMarkers">显示标记列表</button>
    </div>
  </div>
</div>`;

/**
 * The spans are placeholders: FPS starts at 0 and the others at a dash, and whoever fills them
 * finds them by id. The installer recognises this block by its class `info`, not by the id
 * `infoArea`, and the hiding rules in the style use the class too, so renaming the class would
 * break both. The rows of the object card carry `info-item` and `info-label`, which are different
 * class names and are not matched by `.info`.
 */
export const INFO_AREA_MARKUP = `
<div class="info" id="infoArea">
  <div>FPS: <span id="fpsValue">0</span></div>
  <div>时间: <span id="timeValue">-</span></div>
  <div>FOV: <span id="fovRealtime">-</span></div>
  <div>位置: <span id="locationValue">-</span></div>
  <div>视角: <span id="viewValue">-</span></div>
</div>`;

/**
 * The card starts hidden through its inline style, and so does the row for other names, which can
 * be shown or hidden without touching the rest of the card. Of the body classes only
 * `app-embedded` hides the card: its rule is `!important`, so it wins even after a script has
 * changed the inline display. With `controls-hidden` or `flutter-mode` the inline display alone
 * decides.
 */
export const OBJECT_INFO_MARKUP = `
<div id="objectInfo" class="object-info" style="display:none">
  <div class="object-info-header">
    <span id="objectName">-</span>
    <button type="button" id="closeObjectInfo" aria-label="关闭">✕</button>
  </div>
  <div class="info-item"><span class="info-label">类型:</span><span id="objectType">-</span></div>
  <div class="info-item" id="otherNamesItem" style="display:none"><span class="info-label">其他名称:</span><span id="objectOtherNames">-</span></div>
  <div class="info-item"><span class="info-label">星等:</span><span id="objectMag">-</span></div>
  <div class="info-item"><span class="info-label">赤经/赤纬:</span><span id="objectRaDec">-</span></div>
  <div class="info-item"><span class="info-label">方位角/高度角:</span><span id="objectAzAlt">-</span></div>
  <div class="info-item"><span class="info-label">距离:</span><span id="objectDistance">-</span></div>
</div>`;

/**
 * The panel starts hidden through its inline style, while the style sheet gives `.markers-panel` a
 * flex column. Clearing the inline display or setting it to flex keeps the header in place and
 * lets the list scroll; setting it to block would let a long list run past the bottom edge, where
 * `overflow: hidden` cuts it off. The empty notice and the list are siblings, so one can be
 * refilled without wiping the other.
 */
export const MARKERS_PANEL_MARKUP = `
<div id="markersPanel" class="markers-panel" style="display:none">
  <div class="markers-panel-header">
    <span>我的标记</span>
    <button type="button" id="closeMarkersPanel" aria-label="关闭">✕</button>
  </div>
  <div id="markersEmpty" class="markers-empty"></div>
  <div id="markersPanelList" class="markers-list"></div>
</div>`;

/**
 * The hiding rules need `!important` because they must beat both later display rules and inline
 * styles. Stacking goes from panel and info area (20) over markers panel (35) and object card (40)
 * to the toast (100000); the dropdown's 30 counts only inside the control panel, which forms its
 * own stacking context. The toast animation lasts 2s, as long as TOAST_LIFETIME_MS in
 * web-panel.ts: it fades in until 0.3 s, holds until 1.7 s, and `forwards` keeps it transparent
 * until it is removed. Its centring comes from the keyframe transforms, so dropping the animation
 * would also shift it off centre.
 */
export const CHART_PANEL_STYLE = `
body.controls-hidden .controls, body.controls-hidden .info,
body.app-embedded .controls, body.app-embedded .info, body.app-embedded #objectInfo,
body.flutter-mode .controls, body.flutter-mode .info { display: none !important; }
.controls, .info, .object-info, .markers-panel, .chart-toast {
  font: 13px/1.45 system-ui, "Noto Sans CJK SC", "Source Han Sans CN", sans-serif; color: #dce6f0;
}
.controls {
  position: fixed; left: 12px; top: 12px; bottom: 12px; width: 292px; overflow-y: auto; z-index: 20;
  padding: 12px 14px; box-sizing: border-box; background: rgba(12, 18, 30, 0.86);
  border: 1px solid rgba(120, 160, 200, 0.25); border-radius: 10px; backdrop-filter: blur(6px);
}
.controls .panel-title { font-size: 15px; font-weight: 600; margin-bottom: 8px; color: #fff; }
.controls .control-group { margin: 10px 0; display: flex; flex-direction: column; gap: 5px; }
.controls .group-title { font-weight: 600; color: #fff; }
.controls label { display: flex; flex-direction: column; gap: 3px; color: #b8c6d6; }
.controls label.inline-check, .controls .checks label { flex-direction: row; align-items: center; gap: 6px; }
.controls label.value-label { display: block; }
.controls label.value-label span { color: #eef3f8; font-variant-numeric: tabular-nums; }
.controls .two-columns { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 8px; }
.controls .two-columns > label { min-width: 0; }
.controls input[type=text], .controls select {
  background: rgba(0, 0, 0, 0.35); color: #eef3f8; border: 1px solid rgba(140, 170, 200, 0.35);
  border-radius: 6px; padding: 5px 7px; font: inherit; min-width: 0; width: 100%; box-sizing: border-box;
}
.controls .search-row button { flex: none; }
.controls input[type=color] { width: 100%; height: 28px; padding: 0; border: none; background: none; }
.controls input[type=range] { width: 100%; }
.controls button {
  background: rgba(60, 110, 170, 0.45); color: #f2f6fa; border: 1px solid rgba(120, 170, 220, 0.45);
  border-radius: 6px; padding: 6px 8px; font: inherit; cursor: pointer;
}
.controls button:hover { background: rgba(80, 140, 210, 0.6); }
.controls button.primary { background: rgba(40, 150, 120, 0.6); border-color: rgba(88, 235, 197, 0.6); }
.controls .button-grid { display: grid; grid-template-columns: 1fr 1fr; gap: 6px; }
.controls .search-row { display: flex; gap: 6px; }
.controls .search-box { position: relative; flex: 1; display: flex; }
.controls .search-box input { flex: 1; }
.autocomplete-dropdown {
  position: absolute; left: 0; right: 0; top: 100%; margin-top: 2px; max-height: 260px; overflow-y: auto; z-index: 30;
  background: rgba(16, 24, 38, 0.98); border: 1px solid rgba(140, 170, 200, 0.4); border-radius: 6px;
}
.autocomplete-item { display: flex; justify-content: space-between; gap: 8px; padding: 6px 8px; cursor: pointer; }
.autocomplete-item:hover, .autocomplete-item.selected { background: rgba(80, 140, 210, 0.45); }
.autocomplete-type { color: #8fa3b8; font-size: 12px; white-space: nowrap; }
.search-result { min-height: 1.2em; word-break: break-word; }
.info {
  position: fixed; right: 12px; top: 12px; z-index: 20; padding: 8px 12px; min-width: 180px;
  background: rgba(12, 18, 30, 0.8); border: 1px solid rgba(120, 160, 200, 0.25); border-radius: 8px;
  font-variant-numeric: tabular-nums;
}
.object-info {
  position: fixed; left: 50%; top: 50%; transform: translate(-50%, -50%); z-index: 40; width: 340px; max-width: calc(100vw - 32px);
  padding: 12px 14px; box-sizing: border-box; background: rgba(10, 16, 28, 0.94);
  border: 1px solid rgba(88, 235, 197, 0.45); border-radius: 10px; box-shadow: 0 8px 30px rgba(0, 0, 0, 0.5);
}
.object-info-header { display: flex; justify-content: space-between; align-items: center; gap: 8px; margin-bottom: 8px; }
#objectName { font-size: 16px; font-weight: 600; color: #fff; word-break: break-word; }
.object-info button, .markers-panel button {
  background: none; border: none; color: #b8c6d6; font-size: 15px; cursor: pointer; padding: 2px 6px;
}
.info-item { display: flex; gap: 8px; padding: 2px 0; }
.info-label { color: #8fa3b8; flex: none; width: 96px; }
.markers-panel {
  position: fixed; right: 12px; top: 150px; bottom: 12px; width: 300px; z-index: 35; display: flex; flex-direction: column;
  background: rgba(12, 18, 30, 0.94); border: 1px solid rgba(120, 160, 200, 0.3); border-radius: 10px; overflow: hidden;
}
.markers-panel-header { display: flex; justify-content: space-between; align-items: center; padding: 10px 12px; font-weight: 600; color: #fff; }
.markers-list { overflow-y: auto; padding: 0 10px 10px; }
.markers-empty { text-align: center; color: #8fa3b8; padding: 24px 12px; }
.markers-empty-icon { font-size: 28px; color: #58ebc5; }
.markers-empty-hint { font-size: 12px; margin-top: 6px; }
.marker-item { padding: 8px 10px; margin-bottom: 8px; border-radius: 8px; background: rgba(255, 255, 255, 0.05); cursor: pointer; }
.marker-item:hover { background: rgba(255, 255, 255, 0.1); }
.marker-item-name { font-weight: 600; color: #fff; word-break: break-word; }
.marker-item-detail { color: #a9b8c8; font-size: 12px; }
.marker-item-actions { display: flex; gap: 8px; margin-top: 6px; }
.marker-item-actions button { border: 1px solid rgba(140, 170, 200, 0.4); border-radius: 5px; font-size: 12px; }
.marker-item-actions .marker-delete-btn { color: #ff9a9a; border-color: rgba(255, 120, 120, 0.45); }
.chart-toast {
  position: fixed; left: 50%; top: 50%; z-index: 100000; padding: 10px 18px; border-radius: 8px; max-width: 70vw;
  pointer-events: none; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.45); font-size: 14px; word-break: break-word;
  animation: chart-toast-life 2s ease forwards;
}
.chart-toast-success { background: #2ecc71; color: #10241a; }
.chart-toast-error { background: #e74c3c; color: #fff; }
@keyframes chart-toast-life {
  0% { opacity: 0; transform: translate(-50%, -70%); }
  15% { opacity: 1; transform: translate(-50%, -50%); }
  85% { opacity: 1; transform: translate(-50%, -50%); }
  100% { opacity: 0; transform: translate(-50%, -30%); }
}
`;

/**
 * Id of the style element, which doubles as the mark that the style is already there. A page that
 * brings its own element with this id keeps it, and CHART_PANEL_STYLE is then not added.
 */
export const CHART_PANEL_STYLE_ID = "chartPanelStyle";

/**
 * Parses the markup in a detached template element and moves the result to the end of the body.
 * Appending leaves the nodes already in the body untouched, along with their listeners, which
 * assigning to the body's innerHTML would not. It does no duplicate check itself; the caller has
 * to make sure the part is absent, or ids would occur twice.
 */
function insertMarkup(doc: Document, html: string): void {
  const template = doc.createElement("template");
  // The markup constants begin with a line break after the opening backtick. Without the trim,
  // that break would become a whitespace text node in front of the block.
  template.innerHTML = html.trim();
  // Appending a fragment moves its children and leaves the template empty, so the template serves
  // for one insertion and a new one is made per call.
  doc.body.appendChild(template.content);
}

/**
 * Puts the panel, info area, info card and markers panel into the page, each only when the markup
 * does not hold it yet, with their style. Called once when the page script is evaluated.
 */
export function installChartPanelMarkup(doc: Document): void {
  // The style is handled before the body check, because the head can exist while the body does
  // not. A call at that early moment still installs the style.
  if (!doc.getElementById(CHART_PANEL_STYLE_ID)) {
    const style = doc.createElement("style");
    // This id is what the check above finds on the next call; without it, repeated calls would
    // pile up copies of the style.
    style.id = CHART_PANEL_STYLE_ID;
    // Set as text, so the characters of the style sheet, such as the `>` in its child selectors,
    // are never parsed as markup.
    style.textContent = CHART_PANEL_STYLE;
    doc.head.appendChild(style);
  }
  // While the head is still being parsed, `doc.body` is null and there is nowhere to insert the
  // parts. A later call can add them, since each part is checked on its own and the style is not
  // added again.
  if (!doc.body) return;
  // Each part has its own check, so a page that already holds, say, its own control panel still
  // receives the other three. The existing element is kept as it is, even if it lacks some of the
  // inputs that the wiring looks up by id.
  if (!doc.querySelector(".controls")) insertMarkup(doc, CONTROL_PANEL_MARKUP);
  // A class selector matches whole class names, so an object card already in the page, with its
  // `info-item` rows, does not count as an info area.
  if (!doc.querySelector(".info")) insertMarkup(doc, INFO_AREA_MARKUP);
  // The card and the markers panel are looked up by id rather than by class. The two checks above
  // insert parts without these ids, so the order of the four calls decides only their order in the
  // body. A second run over the same document finds all four and changes nothing.
  if (!doc.getElementById("objectInfo")) insertMarkup(doc, OBJECT_INFO_MARKUP);
  if (!doc.getElementById("markersPanel")) insertMarkup(doc, MARKERS_PANEL_MARKUP);
}
