/** Build-time switches of the windows. */

export interface AppConfigFlags {
  /** While false, the connection-mode list and the about page's dependency checks hide the maker's own ASCOM driver. */
  zovoriRariAscomUiEnabled: boolean;
}

export const AppConfig: Readonly<AppConfigFlags> = Object.freeze({
  zovoriRariAscomUiEnabled: false,
});

/** Readers treat any value other than an explicit false as true. */
export function isZovoriRariAscomUiEnabled(config: Partial<AppConfigFlags> | null | undefined = AppConfig): boolean {
  return config?.zovoriRariAscomUiEnabled !== false;
}
