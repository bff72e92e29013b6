// The texts the chart composes itself, one typed table per chart language: marker labels, the
// marker type, the names of the two reference grids of a marker's angle. Sky-object names and type
// labels come from the name files instead. The Japanese chart shows international names, so its
// table holds the English words; a Japanese wording is a change of that one row.
//
// The stand-alone panel's texts (its result line included) are Chinese in every chart language.
import type { ChartLocale } from "./state.js";

export interface ChartTexts {
  /** The type shown for any marker. */
  marker: string;
  /** The name of a marker without a label. */
  unnamedMarker: string;
  /** The telescope marker's label. */
  telescope: string;
  /** The target frame's label. */
  target: string;
  /** The label of a calibration star: its number in the host's list (from 1) and its name. */
  calibrationStar(number: number, name: string): string;
  /** The name part of a calibration star without a name. */
  unnamedStar: string;
  /** The reference grid of a marker's angle. */
  equatorialGrid: string;
  horizontalGrid: string;
}

const ENGLISH: Readonly<ChartTexts> = {
  marker: "Marker",
  unnamedMarker: "Unnamed marker",
  telescope: "Scope",
  target: "Target",
  calibrationStar: (n, name) => `Alignment star ${n}: ${name}`,
  unnamedStar: "unnamed",
  equatorialGrid: "Equatorial",
  horizontalGrid: "Horizontal",
};

export const CHART_TEXTS: Readonly<Record<ChartLocale, Readonly<ChartTexts>>> = {
  zh: {
    marker: "标记",
    unnamedMarker: "未命名标记",
    telescope: "望远镜",
    target: "目标",
    calibrationStar: (n, name) => `校准星${n}-${name}`,
    unnamedStar: "未命名",
    equatorialGrid: "赤道坐标",
    horizontalGrid: "地平坐标",
  },
  en: ENGLISH,
  ja: { ...ENGLISH },
};

/** The stand-alone panel's fixed texts. */
export const PANEL_TEXTS = {
  engineNotReady: "引擎未初始化",
  enterName: "请输入天体名称",
  notFound: (query: string) => `未找到: "${query}"`,
  found: "找到: ",
  /** The label of a marker made without a name. */
  defaultMarkerLabel: "标记",
} as const;
