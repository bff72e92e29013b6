/*
 * Checks two decisions made from plain browser data: which night strategy a navigator record leads
 * to, and whether a renderer name denotes software drawing. Both functions under test work on
 * their arguments alone, so table rows suffice and no WebGL context is created.
 */
import { describe, expect, it } from "vitest";
import { chooseNightStrategy } from "./night-mode.js";
import { isSoftwareRendererName } from "./gl-profile.js";

describe("night-mode strategy", () => {
  // Rows two and three differ only in touch points: with "MacIntel", 5 exceeds 1 and selects the
  // render pass, while 0 selects the overlay. The empty record shows that missing fields fall back
  // to the overlay.
  it.each([
    [{ userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", platform: "iPhone", maxTouchPoints: 5 }, "webgl-color-matrix"],
    [{ userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", platform: "MacIntel", maxTouchPoints: 5 }, "webgl-color-matrix"],
    [{ userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", platform: "MacIntel", maxTouchPoints: 0 }, "multiply-overlay"],
    [{ userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140", platform: "Linux x86_64", maxTouchPoints: 0 }, "multiply-overlay"],
    [{}, "multiply-overlay"],
  ])("%j → %s", (nav, strategy) => {
    expect(chooseNightStrategy(nav)).toBe(strategy);
  });
});

describe("software WebGL", () => {
  // One matching word anywhere in the name is enough, whatever its case; the other rows contain
  // none of them.
  it.each([
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", true],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", true],
    ["ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0)", true],
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)", false],
    ["Apple M2", false],
  ])("%s → %s", (name, software) => {
    expect(isSoftwareRendererName(name)).toBe(software);
  });
});
