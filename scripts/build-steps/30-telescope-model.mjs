// Build step: the 3D preview's mount model, generated from primitives by scripts/telescope-model/ and
// written to dist/app/assets/telescope/telescope.glb.
import { build } from "esbuild";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** What the model is made from, and where it goes: the build runs this step again only when these change. */
export const inputs = ["scripts/telescope-model", "app/assets/telescope/parts.ts", "node_modules/three/package.json"];
export const outputs = ["app/assets/telescope/telescope.glb"];

export default async function (ctx) {
  const generator = path.join(ctx.dist, ".build", "telescope-model.mjs");
  await build({
    entryPoints: [path.join(ctx.root, "scripts", "telescope-model", "write-glb.ts")],
    outfile: generator,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "warning",
  });
  const { writeMountModel } = await import(`${pathToFileURL(generator).href}?t=${Date.now()}`);
  const bytes = await writeMountModel(path.join(ctx.dist, "app", "assets", "telescope", "telescope.glb"));
  if (!process.env.KALDER_QUIET_BUILD) console.log(`mount model: ${(bytes / 1024).toFixed(0)} KiB`);
}
