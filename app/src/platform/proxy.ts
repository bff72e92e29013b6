/**
 * Which proxy a download goes through: HTTPS_PROXY / HTTP_PROXY / NO_PROXY (either letter case) where
 * set, else on Windows the user's Internet Settings (ProxyEnable, ProxyServer, ProxyOverride).
 * Loopback addresses never go through a proxy.
 */
import { parseRegValues } from "./windows-tools.js";

export interface ProxySettings {
  /** Proxy for http addresses, or null for a direct connection. */
  http: URL | null;
  /** Proxy for https addresses (reached with CONNECT), or null. */
  https: URL | null;
  /** Host patterns that bypass the proxy. */
  bypass: string[];
}

export const NO_PROXY: ProxySettings = { http: null, https: null, bypass: [] };

/** Registry key of the user's proxy settings. */
export const INTERNET_SETTINGS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

function proxyAddress(text: string | undefined): URL | null {
  const value = text?.trim();
  if (!value) return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

function splitList(text: string | undefined, separator: RegExp): string[] {
  return (text ?? "")
    .split(separator)
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** Settings from the environment, or null when no proxy variable is set. */
export function proxySettingsFromEnv(env: NodeJS.ProcessEnv): ProxySettings | null {
  const https = env.HTTPS_PROXY ?? env.https_proxy;
  const http = env.HTTP_PROXY ?? env.http_proxy;
  if (!https?.trim() && !http?.trim()) return null;
  return {
    http: proxyAddress(http),
    // A proxy given only for http serves https too, as curl and most tools read these variables.
    https: proxyAddress(https) ?? proxyAddress(http),
    bypass: splitList(env.NO_PROXY ?? env.no_proxy, /[,\s]+/),
  };
}

/**
 * Settings from `reg.exe query <INTERNET_SETTINGS_KEY>` output; null when the proxy is switched off.
 * ProxyServer is either one host:port for every scheme or a list such as "http=a:80;https=b:443".
 */
export function parseWindowsInternetSettings(output: string): ProxySettings | null {
  const values = new Map(parseRegValues(output).map((value) => [value.name.toLowerCase(), value.data]));
  const enabled = values.get("proxyenable") ?? "";
  if (!/^(0x)?0*1$/i.test(enabled)) return null;
  const server = values.get("proxyserver") ?? "";
  let http: URL | null = null;
  let https: URL | null = null;
  if (server.includes("=")) {
    for (const part of splitList(server, /;/)) {
      const [scheme, address] = part.split("=", 2).map((s) => s.trim());
      if (scheme?.toLowerCase() === "http") http = proxyAddress(address);
      if (scheme?.toLowerCase() === "https") https = proxyAddress(address);
    }
  } else {
    http = https = proxyAddress(server);
  }
  if (!http && !https) return null;
  return { http, https, bypass: splitList(values.get("proxyoverride"), /;/) };
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host.endsWith(".localhost") || /^127\.\d+\.\d+\.\d+$/.test(host) || host === "[::1]" || host === "::1";
}

function wildcardPattern(pattern: string): RegExp {
  const body = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${body}$`, "i");
}

function bypassed(url: URL, patterns: string[]): boolean {
  const host = url.hostname.toLowerCase();
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  for (const raw of patterns) {
    const entry = raw.toLowerCase();
    if (entry === "*") return true;
    if (entry === "<local>") {
      if (!host.includes(".")) return true;
      continue;
    }
    const portMatch = /^(.*):(\d+)$/.exec(entry);
    const hostPattern = portMatch && !entry.startsWith("[") ? portMatch[1]! : entry;
    if (portMatch && !entry.startsWith("[") && portMatch[2] !== port) continue;
    if (hostPattern.includes("*")) {
      if (wildcardPattern(hostPattern).test(host)) return true;
    } else if (hostPattern.startsWith(".")) {
      if (host.endsWith(hostPattern) || host === hostPattern.slice(1)) return true;
    } else if (host === hostPattern || host.endsWith(`.${hostPattern}`)) {
      return true;
    }
  }
  return false;
}

/** The proxy for one address, or null to connect directly. */
export function proxyForUrl(url: URL, settings: ProxySettings): URL | null {
  if (isLoopback(url.hostname.toLowerCase())) return null;
  const proxy = url.protocol === "https:" ? settings.https : settings.http;
  if (!proxy || bypassed(url, settings.bypass)) return null;
  return proxy;
}

/** A proxy address fit for a log line: without user name and password. */
export function describeProxy(proxy: URL): string {
  return `${proxy.protocol}//${proxy.host}`;
}
