/**
 * What the two alignment flows use of the rest of the window, as one record handed to them when they
 * are built: the backend calls, the chart's marker senders, the cards, dialogs and toasts, the clock,
 * the shared state they read and the window's motion record. Tests give fakes of each.
 */
import type {
  AddAlignmentStarReply,
  AlignmentOverviewReply,
  BackendReply,
  CoordinateRequest,
  GotoReply,
  PolarAlignmentDeviationReply,
  StatusStringReply,
} from "../../../api-client.js";
import type { NotificationType } from "../../../notifications.js";
import type { ChartObjectRecord, SearchPageState } from "../../../state.js";
import type { Clock } from "../../../timers.js";

/** The backend operations the flows send (each resolves to the reply and rejects on a transport failure). */
export interface AlignmentApi {
  enterAlignment3Star(): Promise<BackendReply>;
  /** A GOTO to a chart star's place of date. */
  goto(target: CoordinateRequest): Promise<GotoReply>;
  stop(): Promise<BackendReply>;
  addAlignmentStar(): Promise<AddAlignmentStarReply>;
  getAlignmentOverview(): Promise<AlignmentOverviewReply>;
  getMountStatus(): Promise<StatusStringReply>;
  getPolarAlignmentDeviation(): Promise<PolarAlignmentDeviationReply>;
  /** The mount's refine slew (`:MP#`). */
  polarAlignComplete(): Promise<GotoReply>;
}

export interface AlignmentChart {
  /**
   * The 3-star flow's stars by slot (an empty slot is left out); the sender marks the first step − 5
   * as added while the flow is in steps 5 to 7, and skips a list equal to the last one it posted.
   */
  sendCalibrationStars(stars: readonly (ChartObjectRecord | null | undefined)[]): void;
  /** The polar alignment's one star, or no marker for null. */
  sendPolarStar(star: ChartObjectRecord | null): void;
}

export interface AlignmentDialogs {
  confirm(message: string, title: string): Promise<boolean>;
  warning(message: string, title: string): Promise<unknown>;
  info(message: string, title: string): Promise<unknown>;
}

/** The two cards in the page's floating panel; they read the shared state when they render. */
export interface AlignmentView {
  render3Star(): void;
  renderPolar(): void;
  /** Shows the card (moved into the floating panel), hides the other card and the target panel. */
  show3Star(): void;
  showPolar(): void;
  /** Hides both cards and the floating panel, and lets the target panel show again. */
  hideCards(): void;
}

/** The window's record of motions it asked for, so a quit or a reconnect can stop them. */
export interface AlignmentMotion {
  noteGoto(): void;
  noteStatus(raw: unknown): void;
}

export interface AlignmentDeps {
  api: AlignmentApi;
  chart: AlignmentChart;
  view: AlignmentView;
  dialogs: AlignmentDialogs;
  toast(message: string, type: NotificationType): void;
  clock: Clock;
  /** The search page's shared record; the flows assign its `calibration3Star` and `polarAlignment`. */
  page: SearchPageState;
  isConnected(): boolean;
  /** The mount's latitude text as the search poll read it ("N/A" or absent when unknown). */
  mountLatitudeText(): string | undefined;
  motion: AlignmentMotion;
  log(message: string, detail?: unknown): void;
}

/** Why a flow ends. Neither a page change nor a lost link ends one. */
export type FlowEndReason = "exit" | "complete" | "restart" | "other-flow";
