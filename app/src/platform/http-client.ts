/**
 * A streaming HTTP GET for the host's downloads, on Node's http and https modules: follows redirects,
 * goes through the proxy the settings name (CONNECT for https), and ends a connection that stays
 * silent too long.
 */
import http, { type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import https from "node:https";
import tls from "node:tls";
import type { Socket } from "node:net";
import { proxyForUrl, type ProxySettings } from "./proxy.js";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

export interface HttpGetOptions {
  headers: Record<string, string>;
  proxy: ProxySettings;
  /** Ends the request when no byte arrives for this long (milliseconds). */
  idleTimeoutMs: number;
}

export interface HttpGetResponse {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** Address of the reply after redirects. */
  url: string;
  /**
   * The body, chunk by chunk. When the server announced a length and then closed the connection
   * early, the body simply ends short (the caller compares the count); a reset, a time-out or a
   * body without a length that ends early throws.
   */
  body: AsyncIterable<Buffer>;
  /** Ends the transfer (after a failure of the caller). */
  abort(): void;
}

/** A failure with a system-style code (ECONNRESET, ETIMEDOUT, …) where there is one. */
export interface HttpFailure extends Error {
  code?: string;
}

function failure(message: string, code?: string): HttpFailure {
  const error: HttpFailure = new Error(message);
  if (code) error.code = code;
  return error;
}

function proxyAuthorization(proxy: URL): Record<string, string> {
  if (!proxy.username) return {};
  const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { "Proxy-Authorization": `Basic ${Buffer.from(credentials, "utf8").toString("base64")}` };
}

function defaultPort(url: URL): number {
  return Number(url.port) || (url.protocol === "https:" ? 443 : 80);
}

/** Opens a tunnel through an http proxy to the target's host and port. */
function connectTunnel(proxy: URL, target: URL, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const authority = `${target.hostname}:${defaultPort(target)}`;
    const request = http.request({
      host: proxy.hostname,
      port: defaultPort(proxy),
      method: "CONNECT",
      path: authority,
      headers: { Host: authority, ...proxyAuthorization(proxy) },
    });
    request.setTimeout(timeoutMs, () => request.destroy(failure(`proxy did not answer within ${timeoutMs} ms`, "ETIMEDOUT")));
    request.once("connect", (response, socket) => {
      request.setTimeout(0);
      if (response.statusCode === 200) {
        resolve(socket);
      } else {
        socket.destroy();
        reject(failure(`proxy refused the connection: HTTP ${response.statusCode ?? 0}`));
      }
    });
    request.once("error", reject);
    request.end();
  });
}

interface RequestState {
  /** A socket failure or our own time-out, which outranks the "aborted" of the reply. */
  failure: HttpFailure | null;
}

async function requestOnce(url: URL, options: HttpGetOptions): Promise<{ response: IncomingMessage; abort: () => void; state: RequestState }> {
  const proxy = proxyForUrl(url, options.proxy);
  const headers: Record<string, string> = { ...options.headers };
  let requestOptions: http.RequestOptions;
  let transport: typeof http | typeof https = url.protocol === "https:" ? https : http;

  if (proxy && url.protocol === "http:") {
    transport = http;
    requestOptions = {
      host: proxy.hostname,
      port: defaultPort(proxy),
      path: url.href,
      headers: { ...headers, Host: url.host, ...proxyAuthorization(proxy) },
    };
  } else if (proxy) {
    const tunnel = await connectTunnel(proxy, url, options.idleTimeoutMs);
    requestOptions = {
      host: url.hostname,
      port: defaultPort(url),
      path: `${url.pathname}${url.search}`,
      headers,
      createConnection: () => tls.connect({ socket: tunnel, servername: url.hostname }),
    };
  } else {
    requestOptions = { host: url.hostname.replace(/^\[|\]$/g, ""), port: defaultPort(url), path: `${url.pathname}${url.search}`, headers };
    if (url.protocol === "https:") (requestOptions as https.RequestOptions).servername = url.hostname;
  }

  const state: RequestState = { failure: null };
  return new Promise((resolve, reject) => {
    const request = transport.request({ ...requestOptions, method: "GET" });
    request.setTimeout(options.idleTimeoutMs, () => {
      state.failure = failure(`network timeout: no data for ${options.idleTimeoutMs} ms`, "ETIMEDOUT");
      request.destroy(state.failure);
    });
    request.on("error", (error: HttpFailure) => {
      state.failure ??= error;
      reject(state.failure);
    });
    request.once("response", (response) => resolve({ response, abort: () => request.destroy(), state }));
    request.end();
  });
}

async function* bodyOf(response: IncomingMessage, state: RequestState): AsyncIterable<Buffer> {
  const announced = response.headers["content-length"] !== undefined;
  try {
    for await (const chunk of response) yield chunk as Buffer;
  } catch (error) {
    if (state.failure) throw state.failure;
    // The server closed the connection before the announced length: end short and let the size check judge.
    if (announced && (error as HttpFailure).message === "aborted") return;
    throw error;
  }
}

/** Sends GET and resolves once the reply's head has arrived (after redirects). */
export async function httpGet(address: string, options: HttpGetOptions): Promise<HttpGetResponse> {
  let url = new URL(address);
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== "http:" && url.protocol !== "https:") throw failure(`unsupported address scheme ${url.protocol}`);
    const { response, abort, state } = await requestOnce(url, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && location) {
      response.resume();
      abort();
      if (hop >= MAX_REDIRECTS) throw failure(`too many redirects (more than ${MAX_REDIRECTS})`);
      url = new URL(location, url);
      continue;
    }
    return {
      status,
      statusText: response.statusMessage ?? "",
      headers: response.headers,
      url: url.href,
      body: bodyOf(response, state),
      abort,
    };
  }
}
