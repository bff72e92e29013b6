/**
 * Types what a test holds of a local HTTP server that plays the resource service. Starting it
 * resolves once it listens, and its `url` is then the base address for requests. Each request is
 * recorded before it is answered, and an installed handler is asked ahead of the normal routes,
 * except for OPTIONS requests.
 */
export interface StandInRequest {
  method: string | undefined;
  path: string;
  query: [string, string][];
  headers: Record<string, string | string[] | undefined>;
}
export interface StandInOverride {
  status?: number;
  body?: unknown;
  /**
   * Given alone, the delay only postpones the normal answer; with a status or body, the override
   * is sent after it.
   */
  delayMs?: number;
}
export type StandInHandler = (req: { method: string | undefined; path: string; query: URLSearchParams }) => StandInOverride | undefined | Promise<StandInOverride | undefined>;
export interface ResourceServiceStandIn {
  url: string;
  requests: StandInRequest[];
  /**
   * Counts by the path as requested, percent-encoding kept.
   */
  fileHits(path: string): number;
  resetHits(): void;
  respondWith(fn: StandInHandler | null): void;
  close(): Promise<void>;
}
export const FAILING_DETAIL_IDS: string[];
export function realisticCatalogue(): Record<"app" | "firmware" | "driver", Record<string, unknown>[]>;
export function testCatalogue(): Record<"app" | "firmware" | "driver", Record<string, unknown>[]>;
export function fileBytes(kind: "app" | "firmware" | "driver", size: number, chip?: "ESP32" | "ESP8266"): Buffer;
export function applicationImage(chip: "ESP32" | "ESP8266", size: number): Buffer;
export function chipOfFirmwareFile(name: string): "ESP32" | "ESP8266";
export function startResourceService(options?: { port?: number; testItems?: boolean; catalogue?: Record<string, Record<string, unknown>[]>; slowMs?: number }): Promise<ResourceServiceStandIn>;
