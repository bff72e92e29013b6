/**
 * Why a connect failed, in the user's language. The backend refuses a connect with a text of its own,
 * in English: the link could not be opened (a port not there, an address that refuses or does not
 * answer), what answered is no OnStep board, the mount closed the link while it was read, the serial
 * side is taken by a firmware job, the request's settings were not accepted. Each text the backend
 * writes is matched here, with the port, address, command or reply it names carried over; a text not
 * in the table is shown as the backend wrote it. The connection page's connect and the restart
 * guide's reconnection both tell their failures this way.
 */
import { requestFailureText, type BackendReply } from "../../api-client.js";
import { translate, type I18nParams, type TextKey } from "../../i18n.js";

interface ReasonRule {
  match: RegExp;
  key: TextKey;
  /** The texts the translation names, from the match's groups. */
  params?: (groups: string[]) => I18nParams;
}

/** Why the mount closed a link it had just opened (the text in brackets after "the device closed the link"). */
const LINK_CLOSED_REASONS: Readonly<Record<string, TextKey>> = {
  "mount powered off": "connection.connectReason.closedPoweredOff",
  "mount restarting": "connection.connectReason.closedRestarting",
  "connection closed by the mount": "connection.connectReason.closedByMount",
  "serial port closed": "connection.connectReason.closedSerialPort",
  "closed by the backend": "connection.connectReason.closedByBackend",
};

function linkClosedReason(inner: string): string {
  const key = Object.hasOwn(LINK_CLOSED_REASONS, inner) ? LINK_CLOSED_REASONS[inner] : undefined;
  return key ? translate(key) : inner;
}

/** The fields of the connect request, as the backend names them when it refuses one. */
const REQUEST_FIELD = "(?:type|port|baudRate|ip|connectionType|ascomDriver|networkPort)";

const CONNECT_REASONS: readonly ReasonRule[] = [
  { match: /^mount not responding$/, key: "connection.connectReason.mountNotResponding" },
  { match: /^not an OnStep mount: no reply to (\S+)$/, key: "connection.connectReason.notOnStepNoReply", params: ([command]) => ({ command }) },
  { match: /^not an OnStep mount: (\S+) answered (.*)$/s, key: "connection.connectReason.notOnStepAnswered", params: ([command, reply]) => ({ command, reply }) },
  { match: /^the device closed the link \((.*)\)$/s, key: "connection.connectReason.linkClosed", params: ([inner]) => ({ reason: linkClosedReason(inner) }) },
  { match: /^connection refused: the mount does not answer on the network$/, key: "connection.connectReason.networkNotAnswering" },
  { match: /^connection refused by (\S+)$/, key: "connection.connectReason.refusedBy", params: ([address]) => ({ address }) },
  { match: /^no answer from (\S+)$/, key: "connection.connectReason.noAnswerFrom", params: ([address]) => ({ address }) },
  { match: /^connect (?:EHOSTUNREACH|ENETUNREACH|ETIMEDOUT) (\S+)$/, key: "connection.connectReason.unreachable", params: ([address]) => ({ address }) },
  { match: /^getaddrinfo (?:ENOTFOUND|EAI_AGAIN) (\S+)$/, key: "connection.connectReason.hostNotFound", params: ([host]) => ({ host }) },
  {
    match: /^address (\S+) is outside the loopback network; enable allowNonLoopbackHosts to reach it$/,
    key: "connection.connectReason.outsideLoopback",
    params: ([ip]) => ({ ip }),
  },
  { match: /^ASCOM drivers are not available on this system$/, key: "connection.connectReason.ascomUnavailable" },
  { match: /^serial port (\S+) not found$/, key: "connection.connectReason.serialPortNotFound", params: ([port]) => ({ port }) },
  { match: /^cannot open (\S+?): (.*)$/s, key: "connection.connectReason.cannotOpenPort", params: ([port, reason]) => ({ port, reason }) },
  { match: /^a firmware job is running; connect when it has ended$/, key: "connection.connectReason.firmwareJobRunning" },
  { match: /^the mount refused the connection$/, key: "connection.connectReason.mountRefused" },
  { match: new RegExp(`^(?:${REQUEST_FIELD} (?:must |is too long|holds control characters)|request body must be a JSON object)`), key: "connection.connectReason.settingsRefused" },
  { match: /^internal error in the backend$/, key: "connection.connectReason.backendInternal" },
];

/** A reason the backend gave for a refused connect, translated when it is one the table knows; else as written. */
export function connectReasonText(reason: string): string {
  const text = reason.trim();
  for (const rule of CONNECT_REASONS) {
    const found = rule.match.exec(text);
    if (found) return translate(rule.key, rule.params?.(found.slice(1)));
  }
  return text;
}

/** The reason a failed reply gives, as the backend wrote it: its `error`, else its `message`; null when it gives none. */
export function replyReasonText(reply: BackendReply | null | undefined): string | null {
  for (const text of [reply?.error, reply?.message]) {
    if (typeof text === "string" && text.trim() !== "") return text.trim();
  }
  return null;
}

/** The reason of a failed connect reply (`replyReasonText`), translated; `fallback` when it gives none. */
export function connectFailureText(reply: BackendReply | null | undefined, fallback: string): string {
  const text = replyReasonText(reply);
  return text === null ? fallback : connectReasonText(text);
}

/** The reason of a connect request that raised: the backend not answering, an answer that could not be read, else the error's own text. */
export function connectErrorText(err: unknown): string {
  return err instanceof SyntaxError ? translate("connection.connectReason.unreadableReply") : requestFailureText(err);
}
