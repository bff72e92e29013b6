// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { chartFrameOrigin } from "./orbisk-language.js";

describe("the origin of messages to the chart's frame", () => {
  const frame = (src: string | null) => {
    const el = document.createElement("iframe");
    if (src !== null) el.setAttribute("src", src);
    return el;
  };

  it.each([
    ["/assets/orbisk-test/index.html?lang=en", "http://kalder-goto.localhost/src/renderer/index.html", "http://kalder-goto.localhost"],
    ["http://127.0.0.1:8080/chart.html", "http://kalder-goto.localhost/src/renderer/index.html", "http://127.0.0.1:8080"],
    // A page whose own origin reads "null" (a file, a sandbox) has none to name: the message is not sent.
    ["chart.html", "file:///opt/kalder/index.html", null],
    ["data:text/html,<p>chart</p>", "http://kalder-goto.localhost/", null],
    ["about:blank", "http://kalder-goto.localhost/", null],
    ["http://[bad", "http://kalder-goto.localhost/", null],
  ])("a frame at %j in a page at %j is addressed to %j", (src, base, expected) => {
    expect(chartFrameOrigin(frame(src), base)).toBe(expected);
  });
});
