/*
 * Replays command sessions against freshly mounted emulator profiles and checks the literal
 * replies. The steps of one session share a mount, so their order matters: weather values, the
 * chosen catalog, the cursor and the target carry over from step to step. A null reply means the
 * command answers nothing, which differs from the refusal "0".
 */
import { describe, it } from "vitest";
import { expectSession, freshMount, type Session } from "./test-support.js";

describe("auxiliary devices and the object library", () => {
  it.each<[string, Session]>([
    [
      "10x",
      [
        [":FA#", "0"],
        [":fA#", "0"],
        [":Fa#", "0"],
        [":F?#", "0"],
        [":F+#", "0"],
        [":rA#", "0"],
        [":rG#", "0"],
        [":GX98#", "0"],
        [":GXY0#", "0"],
        [":GXY1#", "0"],
        [":GXX1#", "0"],
        [":SXX1,V1#", "0"],
        [":GX9F#", "0"],
      ],
    ],
    ["4x", [[":FA#", "0"], [":GX98#", "N#"], [":GXY0#", "0"]]],
  ])("%s answers the device probes as a board without focuser, rotator and feature slots", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });

  // The dew point is derived, not stored. With 12.5 and 60 sent it is 12.5 - (100 - 60) / 5 = 4.5,
  // and the 4.x defaults give 10 - 30 / 5 = 4.0. The refused 70 and 1200 must leave the earlier
  // values in place.
  it.each<[string, Session]>([
    [
      "10x",
      [
        [":GX9A#", "nan#"],
        [":GX9B#", "nan#"],
        [":GX9C#", "nan#"],
        [":GX9E#", "nan#"],
        [":GX9D#", "0"],
        [":SX9A,12.5#", "1"],
        [":SX9C,60#", "1"],
        [":SX9B,1013#", "1"],
        [":SX9A,70#", "0"],
        [":SX9B,1200#", "0"],
        [":GX9A#", "12.5#"],
        [":GX9B#", "1013.0#"],
        [":GX9C#", "60.0#"],
        [":GX9E#", "4.5#"],
      ],
    ],
    [
      "4x",
      [
        [":GX9A#", "10.0#"],
        [":GX9B#", "1010.0#"],
        [":GX9C#", "70.0#"],
        [":GX9D#", "200.0#"],
        [":GX9E#", "4.0#"],
        [":SX9A,70#", "1"],
        [":SX9D,1500#", "1"],
        [":GX9D#", "1500.0#"],
      ],
    ],
  ])("%s weather: unknown until sent on 10.x, defaults on 4.x", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });

  // Reading past the last record with `:LR#` sets the cursor to -1, hence ",UNK#" until `:LC0#`
  // selects again. Free space counts records across catalogs, so two writes turn 200 into 198.
  it("keeps named targets by catalog and walks through them", () => {
    expectSession(freshMount().mount, [
      [":L?#", "200#"],
      [":Lo1#", "1"],
      [":LR#", ",UNK#"],
      [":Sr05:34:32#", "1"],
      [":Sd+22*00:52#", "1"],
      [":LWM1,GC#", "1"],
      [":Sr05:35:17#", "1"],
      [":Sd-05*23:28#", "1"],
      [":LWM42,DN#", "1"],
      [":L?#", "198#"],
      [":LC0#", null],
      [":LI#", "M1,GC#"],
      [":LR#", "M1,GC,05:34:32,+22*00:52#"],
      [":LR#", "M42,DN,05:35:17,-05*23:28#"],
      [":LR#", ",UNK#"],
      [":LC0#", null],
      [":LN#", null],
      [":LI#", "M42,DN#"],
      [":LIG#", null],
      [":Gr#", "05:35:17#"],
      [":LC9#", "0"],
      [":Lo15#", "0"],
      [":Lo2#", "1"],
      [":LI#", ",UNK#"],
      [":Lo1#", "1"],
      [":LD#", null],
      [":L?#", "199#"],
      [":LL#", null],
      [":L?#", "200#"],
      [":L$#", "1"],
      [":B+#", null],
    ]);
  });
});
