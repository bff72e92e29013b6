/**
 * What every page of the main window offers the router. Each page folder has one factory,
 * `create<Name>Page(deps)`, that takes what the page needs (clients, the link's read side, the router's
 * few services) and answers a controller; the page's own state and timers live inside it.
 *
 * The router calls, in this order over a page's life:
 * - `mount(view)` once, on the first visit: the fragment is in `view`, already translated. The page
 *   builds its controls and subscribes to what it follows (link events, host pushes).
 * - `show()` each time the page becomes the shown one, after its view is active; `hide()` when another
 *   page takes its place. A hidden page keeps its state: the next `show()` finds it as it was left.
 * - `confirmLeave()` before a switch away, when the page has one: false keeps the page.
 * - `refreshTexts()` after the interface language changed, for what the page wrote at run time (the
 *   marked elements are re-translated before). Called for mounted pages only, shown or not.
 * - `setEnabled(linked)` for every mounted page, shown or not, whenever the link comes up or goes down
 *   (on its first visit the page applies the link's state in `mount`).
 * - `poll()` by the poll engine while the page is shown and a mount is linked, for the pages whose
 *   poll updater lives with them (settings, configuration); it follows the contract in device-polling.ts.
 */
export interface PageController {
  mount(view: HTMLElement): void | Promise<void>;
  show(): void;
  hide(): void;
  refreshTexts(): void;
  setEnabled(linked: boolean): void;
  confirmLeave?(): Promise<boolean>;
  poll?(): Promise<void>;
}

/** A controller whose every step does nothing; pages override what they need. */
export function pageController(parts: Partial<PageController> & Pick<PageController, "mount">): PageController {
  return {
    show: () => {},
    hide: () => {},
    refreshTexts: () => {},
    setEnabled: () => {},
    ...parts,
  };
}
