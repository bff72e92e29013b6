// @vitest-environment happy-dom
// The main window's start-up with a page whose controller throws as it is made: the window still gets
// its pages, the page shows its error view, and the host is told the window has loaded so it shows it.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { hostIpc } from "./host-ipc.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const pageBug = vi.hoisted(() => new Error("the connection page's factory failed"));

vi.mock("./pages/connection/connection-page.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./pages/connection/connection-page.js")>()),
  createConnectionPage: () => {
    throw pageBug;
  },
}));

/**
 * The window's own tables and fragments as the shell serves them (the fragments without their style
 * sheets and frame documents, which the test DOM does not load); the backend is not there.
 */
async function servedFile(input: RequestInfo | URL): Promise<Response> {
  const address = new URL(String(input instanceof Request ? input.url : input), "http://kalder-goto.localhost/src/renderer/index.html");
  const file = /\/src\/renderer\/((?:locales|pages)\/[\w/-]+\.(?:json|html))$/.exec(address.pathname)?.[1];
  if (!file) throw new TypeError("Failed to fetch");
  const text = readFileSync(path.join(HERE, file), "utf8")
    .replace(/<link [^>]*>/g, "")
    .replace(/<iframe\b([^>]*?)\s+src="[^"]*"([^>]*)><\/iframe>/g, "<div$1$2></div>");
  return new Response(text, { status: 200 });
}

let loadedNotices: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(HERE, "index.html"), "utf8"))![1];
  vi.stubGlobal("fetch", vi.fn(servedFile));
  loadedNotices = vi.spyOn(hostIpc, "notifyMainWindowLoaded").mockImplementation(() => {});
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterAll(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

it("shows the window with the loaded notice sent when a page's controller throws, that page as its error view", async () => {
  await import("./renderer.js");
  await vi.waitFor(() => expect(loadedNotices).toHaveBeenCalledTimes(1), { timeout: 5000 });
  expect(errors).toHaveBeenCalledWith("页面控制器创建失败: connection", pageBug);
  expect(errors).not.toHaveBeenCalledWith("应用初始化失败:", expect.anything());
  const connection = document.getElementById("page-connection")!;
  expect(connection.classList.contains("active")).toBe(true);
  expect(connection.dataset.startFailed).toBe("true");
  expect(connection.textContent).toBe("此页面无法启动，请重新启动应用后再试。");
  expect(connection.querySelector("button")).toBeNull();

  // The other pages still work.
  document.querySelector<HTMLElement>('.nav-item[data-page="about"]')!.click();
  await vi.waitFor(() => expect(document.getElementById("page-about")?.classList.contains("active")).toBe(true));
  expect(document.getElementById("page-about")!.dataset.startFailed).toBeUndefined();
  expect(document.getElementById("page-about")!.querySelector("[data-i18n-key]")).not.toBeNull();
});
