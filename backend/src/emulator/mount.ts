/**
 * The emulated mount as its clients see it: the mount's state and motion (./mount-state.ts)
 * answering command frames through the command families of ./commands. The families work on the
 * state alone, so they import ./mount-state.ts and never this module.
 */
import { runCommand } from "./commands/index.js";
import { statusText } from "./commands/motion.js";
import { newChannel, type Channel } from "./commands/route.js";
import { MountState } from "./mount-state.js";

export class EmulatedMount extends MountState {
  /** The channel `handle` uses when its caller brings none. */
  readonly defaultChannel: Channel = newChannel();

  /** The `:GU#` status string. */
  statusString(): string {
    this.update();
    return statusText(this);
  }

  /**
   * Runs one command frame (":GR#", ";GR…#" with a checksum, or the lone acknowledge byte 0x06) and
   * gives the mount's reply exactly as it sends it, or null when it sends nothing or does not
   * answer (off, booting). `channel` keeps the last error of the client's channel.
   */
  handle(frame: string, channel: Channel = this.defaultChannel): string | null {
    if (!this.isResponsive()) return null;
    this.update();
    return runCommand(this, frame, channel);
  }
}
