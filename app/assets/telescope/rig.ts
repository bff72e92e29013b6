/**
 * The mount model's rig: the loaded model's four parts are chained tripod → latitude base → RA axis →
 * Dec axis (each part hung under the one before it with its world placement kept), each gets a pivot
 * (a shell group at its pivot offset holding an inner group at the negated offset, which holds what
 * the part held), its materials and an axis marker; the part panel offers sliders for each part's
 * rotation and pivot. The drives (drives.ts) turn the parts through `drivenParts`.
 */
import {
  AxesHelper,
  Box3,
  DoubleSide,
  FrontSide,
  Group,
  MathUtils,
  MeshStandardMaterial,
  Vector3,
  type Material,
  type Mesh,
  type Object3D,
  type Texture,
} from "three";
import type { SceneLayout } from "./decor.js";
import type { AxisDrives, DrivenPart, DrivenParts } from "./drives.js";
import type { MobileHostUi } from "./page-config.js";
import {
  CHAIN_BASE_TO_TIP,
  DEFAULT_PIVOT_OFFSET_M,
  MODEL_ROOT_NODE,
  NAUO4_REST_Z_DEG,
  PART_HEADINGS,
  PART_NAMES,
  primaryAxisOf,
  surfaceForMesh,
  type AxisName,
  type PartName,
  type SurfaceName,
} from "./parts.js";

const AXES: readonly AxisName[] = ["x", "y", "z"];
const PIVOT_SHELL = "slider_rot";
const PIVOT_INNER = "slider_rot_inner";

/** The panel's start angle of a part's rotation row. */
function restAngle(part: PartName, axis: AxisName): number {
  return part === "NAUO4" && axis === "z" ? NAUO4_REST_Z_DEG : 0;
}

type Look = { color: number; metalness: number; roughness: number; envMapIntensity: number };
const WHITE_ALUMINIUM: Look = { color: 0xf0f4fc, metalness: 0.76, roughness: 0.58, envMapIntensity: 1.18 };
const SURFACE_LOOKS: Readonly<Record<SurfaceName, Look>> = {
  mirror: { color: 0xf0f2f6, metalness: 1.0, roughness: 0.055, envMapIntensity: 1.48 },
  stainless: { color: 0xd4d8df, metalness: 0.96, roughness: 0.36, envMapIntensity: 1.15 },
  black: { color: 0x4a505a, metalness: 0.91, roughness: 0.66, envMapIntensity: 0.84 },
};

function material(look: Look, name: string, bothSides: boolean): MeshStandardMaterial {
  return new MeshStandardMaterial({ name, ...look, side: bothSides ? DoubleSide : FrontSide });
}

function releaseMaterial(m: Material | Material[]): void {
  for (const one of Array.isArray(m) ? m : [m]) {
    for (const value of Object.values(one)) if ((value as Texture | null)?.isTexture) (value as Texture).dispose();
    one.dispose();
  }
}

/** The box of the meshes under `object` (markers and lines left out). */
function meshBox(object: Object3D): Box3 {
  object.updateWorldMatrix(true, true);
  const box = new Box3();
  object.traverse((child) => {
    if ((child as Mesh).isMesh) box.expandByObject(child, true);
  });
  return box;
}

// ------------------------------------------------------------------------------------------ part panel

const PANEL_TEXT = {
  pivotTitle: "轴心偏移（本段局部 · m，±1）",
  reset: "重置本节",
};

/** Builds the panel's four part sections (in `PART_NAMES` order) into `container`. */
export function buildPartSections(doc: Document, container: HTMLElement): void {
  for (const part of PART_NAMES) {
    const section = doc.createElement("section");
    section.className = "part-section";
    section.dataset.node = part;
    const heading = doc.createElement("h3");
    heading.textContent = PART_HEADINGS[part];
    section.appendChild(heading);

    const pivot = doc.createElement("div");
    pivot.className = "pivot-block";
    const pivotTitle = doc.createElement("div");
    pivotTitle.className = "pivot-title";
    pivotTitle.textContent = PANEL_TEXT.pivotTitle;
    pivot.appendChild(pivotTitle);
    for (const axis of AXES) {
      pivot.appendChild(sliderRow(doc, `Δ${axis}`, { min: -1, max: 1, step: 0.001, value: 0 }, "data-pivot-offset", axis, "data-pivot-val", "0.000"));
    }
    section.appendChild(pivot);

    for (const axis of AXES) {
      const start = restAngle(part, axis);
      const row = sliderRow(doc, axis.toUpperCase(), { min: -180, max: 180, step: 1, value: start }, "data-axis", axis, "data-val", String(start));
      row.classList.add("rot-row");
      row.dataset.axisRow = axis;
      section.appendChild(row);
    }

    const reset = doc.createElement("button");
    reset.type = "button";
    reset.className = "reset-part";
    reset.textContent = PANEL_TEXT.reset;
    section.appendChild(reset);
    container.appendChild(section);
  }
}

function sliderRow(
  doc: Document,
  label: string,
  range: { min: number; max: number; step: number; value: number },
  sliderAttr: string,
  axis: AxisName,
  valueAttr: string,
  valueText: string,
): HTMLElement {
  const row = doc.createElement("div");
  row.className = "slider-row";
  const name = doc.createElement("span");
  name.className = "slider-label";
  name.textContent = label;
  const slider = doc.createElement("input");
  slider.type = "range";
  slider.min = String(range.min);
  slider.max = String(range.max);
  slider.step = String(range.step);
  slider.value = String(range.value);
  slider.setAttribute(sliderAttr, axis);
  slider.setAttribute("aria-label", `${label}`);
  const value = doc.createElement("span");
  value.className = "slider-value";
  value.setAttribute(valueAttr, "");
  value.textContent = valueText;
  row.append(name, slider, value);
  return row;
}

// ------------------------------------------------------------------------------------------ rig

export interface RigDeps {
  doc: Document;
  ui: MobileHostUi;
  requestRender(): void;
  /** Draw both sides of every surface (false where the renderer draws in software; see gl-profile.ts). */
  drawBackFaces: boolean;
}

export interface ModelSetupSteps {
  drives: AxisDrives;
  /** Wires the scene checkboxes (decor). */
  wireScenePanelUi(): void;
  /** Publishes and runs the panel's apply-UI function. */
  publishApplyUi(apply: () => void): void;
  /** Stores the model's layout. */
  setLayout(layout: SceneLayout): void;
  /** Builds the decor for the first time: grid (with the model size measured before the final box), rose, stars. */
  buildDecor(layout: SceneLayout, firstMaxDim: number): void;
  applyTelescopeDefaultView(): void;
}

export interface MountRig {
  readonly drivenParts: DrivenParts;
  /** The turning object of each part: its pivot shell, the bare node when no pivot could be made, null when missing. */
  readonly partObjects: Readonly<Record<PartName, Object3D | null>>;
  /** Sets up the loaded model (added to `scene` by the caller's loader) through the end of the set-up. */
  setUpModel(model: Object3D, steps: ModelSetupSteps): void;
  /** The panel's apply-UI: panel, pivot checkbox and markers from the UI record. */
  applyUi(): void;
  readonly missingParts: readonly PartName[];
}

export function createMountRig(deps: RigDeps): MountRig {
  const { doc, ui } = deps;
  const panel = doc.getElementById("part-panel");
  const warning = doc.getElementById("panel-warn");
  const partNodes: Record<PartName, Object3D | null> = { NAUO1: null, NAUO2: null, NAUO3: null, NAUO4: null };
  const partObjects: Record<PartName, Object3D | null> = { NAUO1: null, NAUO2: null, NAUO3: null, NAUO4: null };
  const markers: Partial<Record<PartName, AxesHelper>> = {};
  const missing: PartName[] = [];
  let pivotUiWired = false;

  const section = (part: PartName): HTMLElement | null => panel?.querySelector<HTMLElement>(`.part-section[data-node="${part}"]`) ?? null;
  const rotationSlider = (part: PartName, axis: AxisName): HTMLInputElement | null => section(part)?.querySelector<HTMLInputElement>(`input[data-axis="${axis}"]`) ?? null;
  const pivotSlider = (part: PartName, axis: AxisName): HTMLInputElement | null => section(part)?.querySelector<HTMLInputElement>(`input[data-pivot-offset="${axis}"]`) ?? null;

  function sliderAngle(part: PartName, axis: AxisName): number {
    const v = Number(rotationSlider(part, axis)?.value ?? restAngle(part, axis));
    return Number.isFinite(v) ? v : 0;
  }

  function refreshRotationLabels(part: PartName): void {
    const sec = section(part);
    if (!sec) return;
    for (const row of Array.from(sec.querySelectorAll<HTMLElement>(".rot-row"))) {
      const slider = row.querySelector<HTMLInputElement>("input[data-axis]");
      const label = row.querySelector<HTMLElement>("[data-val]");
      if (slider && label) label.textContent = String(Number(slider.value));
    }
  }

  function refreshPivotLabels(part: PartName): void {
    const sec = section(part);
    if (!sec) return;
    for (const axis of AXES) {
      const slider = pivotSlider(part, axis);
      const label = slider?.parentElement?.querySelector<HTMLElement>("[data-pivot-val]");
      if (slider && label) label.textContent = Number(slider.value).toFixed(3);
    }
  }

  /** Places the shell at the pivot sliders' offset and the inner group at its negation. */
  function applyPivotOffset(part: PartName): void {
    const shell = partObjects[part];
    if (!shell || shell.name !== PIVOT_SHELL) return;
    const offset = AXES.map((axis) => {
      const v = Number(pivotSlider(part, axis)?.value ?? 0);
      return Number.isFinite(v) ? v : 0;
    });
    shell.position.set(offset[0], offset[1], offset[2]);
    shell.getObjectByName(PIVOT_INNER)?.position.set(-offset[0], -offset[1], -offset[2]);
    markers[part]?.position.set(offset[0], offset[1], offset[2]);
  }

  /** Turns the part to the three slider angles. */
  function applyPartRotation(part: PartName): void {
    const object = partObjects[part];
    if (!object) return;
    object.rotation.set(MathUtils.degToRad(sliderAngle(part, "x")), MathUtils.degToRad(sliderAngle(part, "y")), MathUtils.degToRad(sliderAngle(part, "z")), "XYZ");
  }

  function setPivotSlidersToDefaults(part: PartName): void {
    const defaults = DEFAULT_PIVOT_OFFSET_M[part];
    AXES.forEach((axis, i) => {
      const slider = pivotSlider(part, axis);
      const raw = Number(defaults?.[i]);
      const v = Number.isFinite(raw) ? Math.max(-1, Math.min(1, Math.round(raw * 1000) / 1000)) : 0;
      if (slider) slider.value = String(v);
    });
    refreshPivotLabels(part);
  }

  function resetPart(part: PartName): void {
    for (const axis of AXES) {
      const slider = rotationSlider(part, axis);
      if (slider) slider.value = String(restAngle(part, axis));
    }
    setPivotSlidersToDefaults(part);
    applyPivotOffset(part);
    refreshRotationLabels(part);
    applyPartRotation(part);
    deps.requestRender();
  }

  // The panel's handlers, bound once on the panel itself.
  panel?.addEventListener("input", (event) => {
    const target = event.target as HTMLElement | null;
    const part = target?.closest<HTMLElement>(".part-section")?.dataset.node as PartName | undefined;
    if (!target || !part || !PART_NAMES.includes(part)) return;
    if (target.hasAttribute("data-pivot-offset")) {
      refreshPivotLabels(part);
      applyPivotOffset(part);
    } else if (target.hasAttribute("data-axis")) {
      refreshRotationLabels(part);
      applyPartRotation(part);
    } else return;
    deps.requestRender();
  });
  panel?.addEventListener("click", (event) => {
    const button = (event.target as HTMLElement | null)?.closest<HTMLElement>(".reset-part");
    const part = button?.closest<HTMLElement>(".part-section")?.dataset.node as PartName | undefined;
    if (part && PART_NAMES.includes(part)) resetPart(part);
  });

  /** Marks the rotation row of each part's primary axis. */
  function applyPrimaryAxisHighlights(): void {
    for (const part of PART_NAMES) {
      const sec = section(part);
      if (!sec) continue;
      const primary = primaryAxisOf(part);
      for (const row of Array.from(sec.querySelectorAll<HTMLElement>(".rot-row"))) row.classList.toggle("rot-primary-axis", row.dataset.axisRow === primary);
    }
  }

  function installRotationPivot(part: PartName): void {
    const node = partNodes[part];
    if (!node) return;
    const existing = node.children.find((c) => c.name === PIVOT_SHELL);
    if (existing) {
      partObjects[part] = existing;
      return;
    }
    const shell = new Group();
    shell.name = PIVOT_SHELL;
    const inner = new Group();
    inner.name = PIVOT_INNER;
    for (const child of [...node.children]) inner.add(child);
    shell.add(inner);
    node.add(shell);
    partObjects[part] = shell;
  }

  function applyMaterials(model: Object3D): void {
    const both = deps.drawBackFaces;
    const white = material(WHITE_ALUMINIUM, "white_sandblasted_aluminium", both);
    const surfaces: Record<SurfaceName, MeshStandardMaterial> = {
      mirror: material(SURFACE_LOOKS.mirror, "mirror_metal", both),
      stainless: material(SURFACE_LOOKS.stainless, "stainless_steel", both),
      black: material(SURFACE_LOOKS.black, "black_sandblasted_aluminium", both),
    };
    model.traverse((object) => {
      const mesh = object as Mesh;
      if (!mesh.isMesh) return;
      const previous = mesh.material;
      const surface = surfaceForMesh(mesh.name);
      mesh.material = surface ? surfaces[surface] : white;
      releaseMaterial(previous);
    });
  }

  function wirePivotUI(): void {
    if (pivotUiWired || Object.keys(markers).length === 0) return;
    pivotUiWired = true;
    const box = doc.getElementById("show-pivot-axes") as HTMLInputElement | null;
    const show = (visible: boolean): void => {
      for (const marker of Object.values(markers)) if (marker) marker.visible = visible;
    };
    show(box ? box.checked : ui.pivotAxesVisible);
    box?.addEventListener("change", () => {
      ui.pivotAxesVisible = box.checked;
      show(box.checked);
      deps.requestRender();
    });
  }

  function applyUi(): void {
    if (panel) panel.hidden = !ui.partPanelVisible;
    const box = doc.getElementById("show-pivot-axes") as HTMLInputElement | null;
    if (box) box.checked = ui.pivotAxesVisible;
    for (const marker of Object.values(markers)) if (marker) marker.visible = ui.pivotAxesVisible;
  }

  const drivenParts: DrivenParts = {
    exists: (part) => partObjects[part] !== null,
    readPrimaryDeg(part) {
      const object = partObjects[part];
      return object ? MathUtils.radToDeg(object.rotation[primaryAxisOf(part)]) : 0;
    },
    applyPrimaryDeg(part: DrivenPart, deg: number) {
      const object = partObjects[part];
      if (!object) return;
      const primary = primaryAxisOf(part);
      const angle = (axis: AxisName): number => MathUtils.degToRad(axis === primary ? deg : sliderAngle(part, axis));
      object.rotation.set(angle("x"), angle("y"), angle("z"), "XYZ");
    },
    writePanelDeg(part: DrivenPart, wholeDeg: number) {
      const slider = rotationSlider(part, primaryAxisOf(part));
      if (!slider) return false;
      slider.value = String(wholeDeg);
      refreshRotationLabels(part);
      return true;
    },
  };

  return {
    drivenParts,
    partObjects,
    missingParts: missing,
    applyUi,

    setUpModel(model, steps) {
      // 1. Look up the parts beneath "telescope"; report the missing ones.
      const root = model.getObjectByName(MODEL_ROOT_NODE) ?? null;
      for (const part of PART_NAMES) {
        partNodes[part] = root?.getObjectByName(part) ?? null;
        if (!partNodes[part]) {
          missing.push(part);
          section(part)?.classList.add("disabled");
        }
      }
      if (missing.length > 0 && warning) {
        warning.textContent = `未找到节点：${missing.join("、")}（请确认 glb 未改名）`;
        warning.hidden = false;
      }
      // 2. Mark the primary-axis rows.
      applyPrimaryAxisHighlights();
      // 3. Chain the parts (only when all are there) and give each found part its pivot.
      if (root) {
        root.updateWorldMatrix(true, true);
        if (missing.length === 0) {
          for (let i = 1; i < CHAIN_BASE_TO_TIP.length; i++) partNodes[CHAIN_BASE_TO_TIP[i - 1]]!.attach(partNodes[CHAIN_BASE_TO_TIP[i]]!);
        }
        for (const part of PART_NAMES) installRotationPivot(part);
      }
      // 4. The model's size at rest.
      const restBox = meshBox(model);
      const restSize = restBox.isEmpty() ? new Vector3() : restBox.getSize(new Vector3());
      const maxDim = Math.max(restSize.x, restSize.y, restSize.z, 0.001);
      // 5. An axis marker at each turning part's pivot.
      for (const part of PART_NAMES) {
        const node = partNodes[part];
        if (!node || !partObjects[part]) continue;
        const carried = meshBox(node);
        const extent = carried.isEmpty() ? 0 : Math.max(...carried.getSize(new Vector3()).toArray());
        const length = Math.min(Math.max(0.28 * extent, 0.035 * maxDim), 0.5 * maxDim);
        const marker = new AxesHelper(length);
        marker.name = `pivot_axes_${part}`;
        marker.renderOrder = 999;
        const markerMaterial = marker.material as Material;
        markerMaterial.depthTest = false;
        markerMaterial.transparent = true;
        node.add(marker);
        markers[part] = marker;
      }
      // 6. Pivot sliders from the defaults; NAUO4 to its rest angle.
      for (const part of PART_NAMES) {
        setPivotSlidersToDefaults(part);
        applyPivotOffset(part);
      }
      applyPartRotation("NAUO4");
      // 7. Materials.
      applyMaterials(model);
      // 8. The layout: ground box, extents, tripod pivot, ground height.
      const groundBox = meshBox(model);
      const sizeG = groundBox.isEmpty() ? new Vector3() : groundBox.getSize(new Vector3());
      const tripod = partObjects.NAUO3;
      const layoutOrigin = tripod ? tripod.getWorldPosition(new Vector3()) : groundBox.isEmpty() ? new Vector3() : groundBox.getCenter(new Vector3());
      const gridGroundY = (groundBox.isEmpty() ? 0 : groundBox.min.y) - 0.001;
      // 9. Panel wiring and the apply-UI function.
      const pivotBox = doc.getElementById("show-pivot-axes") as HTMLInputElement | null;
      if (pivotBox) pivotBox.checked = ui.pivotAxesVisible;
      wirePivotUI();
      steps.wireScenePanelUi();
      steps.publishApplyUi(applyUi);
      // 10. Values held before the set-up.
      steps.drives.applyPending();
      // 11-12. Layout, decor, default view.
      const layout: SceneLayout = { layoutOrigin, maxDimFinal: Math.max(maxDim, sizeG.x, sizeG.y, sizeG.z, 0.001), sizeG, gridGroundY };
      steps.setLayout(layout);
      steps.buildDecor(layout, maxDim);
      steps.applyTelescopeDefaultView();
    },
  };
}
