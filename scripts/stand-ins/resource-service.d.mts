export interface StandInRequest {
  method: string | undefined;
  path: string;
  query: [string, string][];
  headers: Record<string, string | string[] | undefined>;
}
export interface StandInOverride {
  status?: number;
  body?: unknown;
}
export interface ResourceServiceStandIn {
  url: string;
  requests: StandInRequest[];
  respondWith(fn: ((req: { method: string | undefined; path: string; query: URLSearchParams }) => StandInOverride | undefined) | null): void;
  close(): Promise<void>;
}
export function defaultCatalogue(): Record<"app" | "firmware" | "driver", Record<string, unknown>[]>;
export function startResourceService(options?: { port?: number; catalogue?: Record<string, Record<string, unknown>[]> }): Promise<ResourceServiceStandIn>;
