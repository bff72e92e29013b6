// Build step: the chart page's sky data, name files and fonts under dist/app/assets/orbisk-test/assets/.
import path from "node:path";
import { buildSkyData } from "../skydata/build.mjs";
import { FONT_SOURCES } from "../skydata/fonts.mjs";

/** What the sky data is made from, and where it goes: the build runs this step again only when these change. */
export const inputs = ["scripts/skydata", "node_modules/d3-celestial/package.json", ...FONT_SOURCES];
export const outputs = ["app/assets/orbisk-test/assets"];

export default async function (ctx) {
  const outDir = path.join(ctx.dist, "app", "assets", "orbisk-test", "assets");
  const quiet = Boolean(process.env.KALDER_QUIET_BUILD);
  const counts = await buildSkyData({
    root: ctx.root,
    outDir,
    log: (m) => console.warn(`[skydata] ${m}`),
    report: (m) => { if (!quiet) console.log(`[skydata] ${m}`); },
  });
  if (!quiet) {
    console.log(`sky data: ${counts.stars} stars, ${counts.dso} deep-sky objects, ${counts.constellations} constellations, ${counts.chineseAsterisms} Chinese asterisms, font ${counts.font}`);
    console.log(
      `sky data: star motions for ${counts.starsWithMotions} of ${counts.stars} stars from ${counts.motionRowsMatched} of ${counts.motionRows} bright star catalogue rows (${counts.motionRowsInPairs} as close pairs); ${counts.motionRowsUnmatched} rows matched no star, ${counts.motionRowsDoubtful} left out as doubtful`,
    );
  }
  if (counts.unresolvedChineseStars) console.warn(`[skydata] ${counts.unresolvedChineseStars} asterism stars not in the star table`);
}
