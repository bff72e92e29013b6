/**
 * One owner of the controller's serial side at a time: the mount link (while it connects and while
 * it is open) or a firmware job (from its request's first check to the job's end). A request claims
 * in one synchronous step before it awaits anything, so of two requests that arrive together the
 * second is refused, whichever checks the first one still has to run.
 */

export type PortUse = "connect" | "firmware";

export interface PortState {
  /** A mount link holds its line (open, or lost and being tried again). */
  linked(): boolean;
  /** A firmware job runs. */
  jobRunning(): boolean;
}

/** Gives the claim back; calling it again does nothing. */
export type Release = () => void;

export const REFUSED_WHILE_FLASHING = "a firmware job is running; connect when it has ended";
export const REFUSED_WHILE_LINKED = "mount link open; disconnect first";
export const REFUSED_WHILE_CONNECTING = "a connection to the mount is being made; wait for it, then disconnect first";
export const REFUSED_SECOND_JOB = "a firmware job is already running";

export class PortClaims {
  private connecting = 0;
  private firmwarePending = false;

  constructor(private readonly state: PortState) {}

  /** Claims the port for `use`, or answers why it cannot be had now. */
  claim(use: PortUse): Release | string {
    const flashing = this.firmwarePending || this.state.jobRunning();
    if (use === "connect") {
      if (flashing) return REFUSED_WHILE_FLASHING;
      this.connecting += 1;
      return this.releaser(() => (this.connecting -= 1));
    }
    if (flashing) return REFUSED_SECOND_JOB;
    if (this.connecting > 0) return REFUSED_WHILE_CONNECTING;
    if (this.state.linked()) return REFUSED_WHILE_LINKED;
    this.firmwarePending = true;
    return this.releaser(() => (this.firmwarePending = false));
  }

  private releaser(release: () => void): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  }
}
