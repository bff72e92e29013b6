/*
 * Types for a local IP geolocation server that tests start, steer through the returned handle and
 * close when done.
 */
import type { StandInOverride, StandInRequest } from "./resource-service.mjs";

export interface IpLocationSite {
  lat?: unknown;
  lon?: unknown;
  country?: string;
  timezone?: string;
}
export interface IpLocationStandIn {
  kind: "fields" | "json";
  url: string;
  requests: StandInRequest[];
  respondWith(fn: ((req: { method: string | undefined; path: string; query: URLSearchParams }) => (StandInOverride & { hang?: boolean }) | undefined) | null): void;
  /**
   * Merges into the current site, so fields left out keep their values; later replies use the
   * result.
   */
  setSite(site: IpLocationSite): void;
  close(): Promise<void>;
}
export const DEFAULT_SITE: Required<IpLocationSite>;
export function startIpLocationService(options?: { kind?: "fields" | "json"; port?: number; site?: IpLocationSite }): Promise<IpLocationStandIn>;
