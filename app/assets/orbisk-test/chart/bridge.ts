// The chart's end of the window-message channel with its host: the one listener, which admits
// messages only from the page's own origin and from its parent window or itself, checks each
// action's fields once and hands a typed request to the module that owns the work.
import { DEG } from "../engine/index.js";
import type { ChartClock } from "./clock.js";
import { readCommand, type ChartCommand, type Commands } from "./commands.js";
import type { EnginePause } from "./engine-pause.js";
import { normalizeChartCulture, normalizeChartLocale, type Locale } from "./i18n.js";
import { TELESCOPE_MARKER_ID } from "./marker-ids.js";
import { normalizeAngleRef, parseOrientationDeg, readNumber, type MarkerLayerApi } from "./marker-layer.js";
import type { MarkerStyle } from "./marker-style.js";
import type { MessagePoster, OrbiskMessage } from "./messages.js";
import { clampSuggestionLimit, type Search } from "./search.js";
import type { Selection } from "./selection.js";
import type { ChartCulture, ChartLocale, ChartState } from "./state.js";
import { readCalibrationStar, type CalibrationList, type TargetFrame, type TargetMarkers } from "./target-markers.js";
import type { StyleInput, TelescopeMarker } from "./telescope-marker.js";
import type { ViewControl } from "./view-control.js";

/** Actions the chart itself sends; a page without a parent posts some to its own window, where they are dropped. */
const CHART_TO_HOST_ACTIONS = new Set([
  "ready", "horizon-warmup-complete", "object-selected", "object-visibility-updated", "object-deselected",
  "object-position-updated", "time-response", "autocomplete-result", "landscape-loaded", "landscape-rendered",
]);

/** How one action is taken: when, its fields checked once, and the work. */
interface Route<T> {
  /** Whether the action is taken now; a message that comes too early is dropped without a word. */
  ready?(): boolean;
  /** The checked request, or undefined when a field is wrong (each wrong field is logged). */
  read(msg: OrbiskMessage): T | undefined;
  /**
   * Called only with what `read` accepted. Null, false and an empty string are requests too;
   * undefined alone stops a message.
   */
  run(request: T): void;
}

/**
 * Logs and returns undefined, so that a `read` can reject a field in one return statement. A
 * missing value is logged as empty text instead of the word "undefined".
 */
function rejectField(action: string, detail: string, value?: unknown): undefined {
  console.warn(`[消息] ${action}: ${detail}，已忽略`, value === undefined ? "" : value);
  return undefined;
}

/**
 * Tells a field that was not sent from one sent as null or false, which several routes treat
 * differently.
 */
function has(msg: OrbiskMessage, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(msg, field);
}

/**
 * Zero, false and empty text are not absent; a right ascension of 0 is therefore a position and
 * not a removal.
 */
const absent = (v: unknown) => v === undefined || v === null;

export interface MessageBridgeDeps {
  state: ChartState;
  win: Window;
  clock: ChartClock;
  poster: MessagePoster;
  commands: Commands;
  search: Pick<Search, "runSearchAutocompleteCooperative">;
  /** The window's published search function, set when the page's controls are wired. */
  publishedSearch(): ((query: string) => boolean) | null;
  pause: Pick<EnginePause, "pauseEngineLoop" | "resumeEngineLoop">;
  telescope: Pick<TelescopeMarker, "updateTelescopeMarker" | "removeTelescopeMarker">;
  layer: Pick<MarkerLayerApi, "findMarkerEntry">;
  selection: Pick<Selection, "restoreSelection">;
  markerStyle: Pick<MarkerStyle, "applyTelescopeMarkerStyle">;
  targets: Pick<TargetMarkers, "updateCalibrationStarMarkers" | "updateTargetMarker" | "removeTargetMarker">;
  locale: Pick<Locale, "applyLocaleAndCulture">;
  view: Pick<ViewControl, "pointAndLockObject" | "lookAtObserved">;
  setNightMode(enabled: boolean): void;
}

export type MessageBridge = ReturnType<typeof createMessageBridge>;

export function createMessageBridge(deps: MessageBridgeDeps) {
  const { state, win, poster } = deps;
  const engineRuns = () => state.engine !== null;
  // Tested anew for each message. The routes that use it, or `engineRuns`, may write
  // `state.engine!` in `run`, because `take` goes from this check to `run` without a pause.
  const markerLayerReady = () => state.engine !== null && state.markers.markersLayer !== null;

  // The keys are the action names as they come in messages. `satisfies` checks each entry against
  // its own request type, so `read` and `run` of one action must agree, while the table still
  // holds many types.
  const routes = {
    "check-ready": {
      // A page without a parent has nobody to tell, so the question is dropped there even when the
      // engine runs.
      ready: () => engineRuns() && poster.hasParent(),
      read: () => ({}),
      run: () => {
        poster.postToParent({ type: "orbisk", action: "ready" });
      },
    } satisfies Route<object>,

    command: {
      ready: engineRuns,
      read: (msg) => {
        if (typeof msg.command !== "string") return rejectField("command", "command 不是文本", msg.command);
        // `readCommand` gives null for what it does not accept; that is turned into undefined
        // because `take` would pass null on to `run`.
        return readCommand(msg.command, msg.value) ?? undefined;
      },
      run: (command) => deps.commands.runCommand(command),
    } satisfies Route<ChartCommand>,

    search: {
      // Besides the engine, the window's search function must already be published; until then, a
      // search is dropped and not kept for later.
      ready: () => engineRuns() && deps.publishedSearch() !== null,
      read: (msg) => (typeof msg.query === "string" && msg.query !== "" ? msg.query : rejectField("search", "query 为空或不是文本", msg.query)),
      run: (query) => {
        deps.publishedSearch()?.(query);
      },
    } satisfies Route<string>,

    autocomplete: {
      read: (msg) => {
        // Only a missing field is refused. A null query is answered: its text becomes empty for
        // the search, while `echo` keeps the null for the reply.
        if (!has(msg, "query")) return rejectField("autocomplete", "缺少 query");
        return {
          // The reply carries the query exactly as it came.
          echo: msg.query,
          text: String(msg.query ?? ""),
          limit: clampSuggestionLimit(absent(msg.limit) ? 24 : msg.limit),
        };
      },
      run: ({ echo, text, limit }) => {
        // Counting up makes every earlier request stale at once. With revisions 1 and 2 under way,
        // 1 no longer equals the counter, so its result is discarded whenever it arrives.
        const revision = ++state.search.autocompleteRequestRevision;
        const stillNewest = () => revision === state.search.autocompleteRequestRevision;
        deps.search.runSearchAutocompleteCooperative(text, limit, revision)
          .then((matches) => {
            // Checked after the wait, since a newer request may have come in meanwhile; null
            // matches mean there is nothing to answer with, unlike an empty list, which is sent.
            if (matches === null || !stillNewest()) return;
            poster.postReply({ type: "orbisk", action: "autocomplete-result", query: echo, matches });
          })
          .catch((err) => {
            console.warn("[搜索] 联想计算失败:", err);
            // A failed search is answered with an empty list so that the host is not left waiting,
            // but again only if no newer request has taken over.
            if (stillNewest()) poster.postReply({ type: "orbisk", action: "autocomplete-result", query: echo, matches: [] });
          });
      },
    } satisfies Route<{ echo: unknown; text: string; limit: number }>,

    "set-engine-active": {
      // The field must be there, because a missing one would read as false and pause the chart.
      // Its value is taken by truthiness, so 1 resumes and 0 pauses.
      read: (msg) => (has(msg, "active") ? Boolean(msg.active) : rejectField("set-engine-active", "缺少 active")),
      run: (active) => (active ? deps.pause.resumeEngineLoop() : deps.pause.pauseEngineLoop()),
    } satisfies Route<boolean>,

    "set-telescope-position": {
      ready: markerLayerReady,
      read: (msg) => {
        const { ra, dec } = msg;
        // One missing coordinate is enough to ask for removal, and this test comes before the text
        // check so that null is not reported as a wrong type.
        if (absent(ra) || absent(dec)) return { remove: true as const };
        if (typeof ra !== "string" || typeof dec !== "string") return rejectField("set-telescope-position", "ra/dec 不是文本", { ra, dec });
        // Only the boolean true also turns the view; the text "true" leaves it where it is.
        return { remove: false as const, ra, dec, goto: msg.goto === true };
      },
      run: (position) => {
        if (position.remove) return deps.telescope.removeTelescopeMarker();
        // The marker is placed first, because the goto below looks up its entry and points at that
        // object.
        deps.telescope.updateTelescopeMarker(position.ra, position.dec);
        if (!position.goto) return;
        const entry = deps.layer.findMarkerEntry(TELESCOPE_MARKER_ID);
        // No entry means there is nothing to point at, so the selection and the view stay as they
        // are.
        if (!entry) return;
        // Moving the marker is already done at this point; a failure while pointing is logged and
        // does not undo it.
        try {
          state.engine!.core.selection = entry.obj;
          deps.view.pointAndLockObject(entry.obj, true);
        } catch (err) {
          console.warn("自动指向望远镜位置失败", err);
        }
      },
    } satisfies Route<{ remove: true } | { remove: false; ra: string; dec: string; goto: boolean }>,

    // The host's target from an earlier chart document (a reload starts the chart afresh): selected
    // again by the id its report carried (once the catalogues that may hold it have loaded), or, when
    // this chart has no such object, cleared, so that the host and the chart agree on what is
    // selected. The view stays where this chart started.
    "restore-selection": {
      ready: markerLayerReady,
      // An absent id becomes empty text, which `run` takes as a request to clear the selection; an
      // id of another type is refused and changes nothing.
      read: (msg) => (typeof msg.id === "string" ? msg.id.trim() : absent(msg.id) ? "" : rejectField("restore-selection", "id 不是文本", msg.id)),
      run: (id) => {
        // Passes a lookup instead of an object, so the selection module can search when the
        // catalogues are there. Markers are asked before the engine, so a marker wins when both
        // know the id.
        deps.selection.restoreSelection(() => (id === "" ? null : (deps.layer.findMarkerEntry(id)?.obj ?? state.engine?.findObject(id) ?? null)));
      },
    } satisfies Route<string>,

    "set-observer-location": {
      ready: engineRuns,
      read: (msg) => {
        const { latitude, longitude, elevation } = msg;
        // The type is tested before the range, so the text "45" is refused and not converted.
        // Exactly 90 and -90 are allowed.
        if (typeof latitude !== "number" || !Number.isFinite(latitude) || Math.abs(latitude) > 90) {
          return rejectField("set-observer-location", "纬度无效", latitude);
        }
        if (typeof longitude !== "number" || !Number.isFinite(longitude)) return rejectField("set-observer-location", "经度无效", longitude);
        // The longitude is wrapped into -180 up to but not including 180. The second remainder is
        // for negative values: -190 gives -10, then 350, then 170, and 180 itself becomes -180. An
        // unusable elevation becomes null, without refusing the message.
        return {
          latitudeDeg: latitude,
          longitudeDeg: ((((longitude + 180) % 360) + 360) % 360) - 180,
          elevationM: typeof elevation === "number" && Number.isFinite(elevation) ? elevation : null,
        };
      },
      run: ({ latitudeDeg, longitudeDeg, elevationM }) => {
        const core = state.engine!.core;
        const obs = core.observer;
        obs.latitude = latitudeDeg * DEG;
        obs.longitude = longitudeDeg * DEG;
        // Without a given elevation the observer keeps the one it has; 0 is a valid height and is
        // written.
        if (elevationM !== null) obs.elevation = elevationM;
        // Assigned back after all fields are set, so the assignment carries the complete new place
        // and never a new latitude with the old longitude.
        core.observer = obs;
      },
    } satisfies Route<{ latitudeDeg: number; longitudeDeg: number; elevationM: number | null }>,

    "set-telescope-marker-style": {
      read: (msg) => {
        // The style may sit in its own field or be spread over the message itself; in the second
        // case the object passed on also holds `type` and `action`. There is no `ready` check, so
        // a style is taken before the engine runs.
        const style = has(msg, "style") ? msg.style : msg;
        if (!style || typeof style !== "object" || Array.isArray(style)) return rejectField("set-telescope-marker-style", "style 不是对象", style);
        return style as StyleInput;
      },
      run: (style) => {
        deps.markerStyle.applyTelescopeMarkerStyle(style);
      },
    } satisfies Route<StyleInput>,

    "set-calibration-stars": {
      ready: markerLayerReady,
      read: (msg) => {
        // Anything but an array counts as an empty list, which is still a request and reaches
        // `updateCalibrationStarMarkers`.
        const list: unknown[] = Array.isArray(msg.stars) ? msg.stars : [];
        let key: string;
        try {
          // The key is the text of the list as received, so two lists with the same content in the
          // same order get the same key. `stringify` throws on a list that contains itself or a
          // BigInt, both of which a window message can carry.
          key = JSON.stringify(list);
        } catch {
          return undefined;
        }
        return { key, stars: list.map(readCalibrationStar) };
      },
      run: (list) => deps.targets.updateCalibrationStarMarkers(list),
    } satisfies Route<CalibrationList>,

    "set-language-culture": {
      read: (msg) => {
        // The locale is settled first, because it is an input to choosing the culture.
        const locale = normalizeChartLocale(msg.locale);
        return { locale, culture: normalizeChartCulture(msg.culture, locale) };
      },
      run: ({ locale, culture }) => {
        void deps.locale.applyLocaleAndCulture(locale, culture);
      },
    } satisfies Route<{ locale: ChartLocale; culture: ChartCulture }>,

    "set-target-marker-position": {
      ready: markerLayerReady,
      read: (msg) => {
        // Null is the request to remove the marker, and differs from the undefined of a rejected
        // message; one missing coordinate is enough.
        if (absent(msg.raHours) || absent(msg.decDeg)) return null;
        // A name that is not text is converted, so 31 becomes "31", while an absent one stays null
        // and not the word "null".
        const name = msg.name;
        return {
          name: typeof name === "string" ? name : absent(name) ? null : String(name),
          raHours: readNumber(msg.raHours),
          decDeg: readNumber(msg.decDeg),
          orientationDeg: parseOrientationDeg(msg.orientationDeg),
          angleRef: absent(msg.angleRef) || msg.angleRef === "" ? "horizontal" : normalizeAngleRef(msg.angleRef),
        };
      },
      run: (target) => (target ? deps.targets.updateTargetMarker(target) : deps.targets.removeTargetMarker()),
    } satisfies Route<TargetFrame | null>,

    "set-phone-pointing": {
      // During the hold-off after a centring, pointing messages are dropped and not saved up, so a
      // moving phone cannot pull the view away; the first message at or after the end is taken.
      ready: () => engineRuns() && deps.clock.monoNow() >= state.view.phonePointingSuppressedUntil,
      read: (msg) => {
        // Converted rather than type-checked, so numeric text such as "10" passes here, whereas
        // "north" becomes NaN and is refused.
        const az = Number(msg.azimuth);
        const alt = Number(msg.altitude);
        if (!Number.isFinite(az) || !Number.isFinite(alt)) {
          return rejectField("set-phone-pointing", "方位或高度不是数字", { azimuth: msg.azimuth, altitude: msg.altitude });
        }
        return { azDeg: az, altDeg: alt };
      },
      run: ({ azDeg, altDeg }) => {
        const engine = state.engine!;
        try {
          // The selection is let go before the view follows the phone, and is written only when
          // there is one to clear.
          if (engine.core.selection) engine.core.selection = null;
          deps.view.lookAtObserved(engine.sphToVec(azDeg * DEG, altDeg * DEG), true);
        } catch (err) {
          console.warn("手机指向同步失败", err);
        }
      },
    } satisfies Route<{ azDeg: number; altDeg: number }>,

    "set-night-mode": {
      // A message without the field switches the night mode off; unlike `set-engine-active`, this
      // route does not require it.
      read: (msg) => Boolean(msg.enabled),
      run: (enabled) => deps.setNightMode(enabled),
    } satisfies Route<boolean>,
  };

  /** Whether a message comes from the chart's own host: the page's origin, from its parent or itself. */
  function isAdmittedMessage(event: MessageEvent): boolean {
    const own = win.location.origin;
    // A page with a normal origin accepts exactly that origin. If its own origin reads "null", it
    // must be a page opened from a file, and the sender may then show either of the two spellings
    // for file pages.
    const originOk = own !== "null" ? event.origin === own : win.location.protocol === "file:" && (event.origin === "null" || event.origin === "file://");
    if (!originOk) return false;
    // Origin alone is not enough: another frame of the same origin is refused. In a page without a
    // parent, `win.parent` is the window itself and both tests are the same.
    return event.source === win.parent || event.source === win;
  }

  // `ready` comes before `read`, so a message that is too early is not checked and logs no
  // complaint about its fields. The comparison is with undefined, because false and null are valid
  // requests.
  function take<T>(route: Route<T>, msg: OrbiskMessage): void {
    if (route.ready && !route.ready()) return;
    const request = route.read(msg);
    if (request !== undefined) route.run(request);
  }

  /** The page's one window-message listener. */
  function handleHostMessage(event: MessageEvent): void {
    if (!isAdmittedMessage(event)) return;
    const data: unknown = event.data;
    if (!data || typeof data !== "object" || Array.isArray(data)) return;
    const record = data as Record<string, unknown>;
    let msg: OrbiskMessage;
    // The short form without an action is turned into a normal message with nothing else copied
    // from it, and then takes the same path as the others.
    if (record.type === "check-ready") msg = { type: "orbisk", action: "check-ready" };
    else if (record.type === "orbisk") msg = record as OrbiskMessage;
    else return;
    const action = msg.action;
    // Only the table's own keys count; a plain lookup with an action such as "constructor" would
    // find a function inherited from `Object.prototype` and take it for a route.
    const route = typeof action === "string" && Object.prototype.hasOwnProperty.call(routes, action) ? (routes as Record<string, Route<unknown>>)[action] : undefined;
    if (!route) {
      // Has to come before the warning, or a page without a parent would complain about each of
      // its own replies.
      if (typeof action === "string" && CHART_TO_HOST_ACTIONS.has(action)) return;
      console.warn("[消息] 未知的 action，已忽略:", action);
      return;
    }
    take(route, msg);
  }

  return { isAdmittedMessage, handleHostMessage };
}
