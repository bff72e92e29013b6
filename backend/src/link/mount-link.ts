/**
 * The byte channel between the mount client and a mount: the emulated mount in this process, a
 * mount on the network (TCP) or on a serial port. The client only writes command texts and
 * listens for reply texts; each implementation hides how they travel.
 */

export type LinkKind = "serial" | "network";

export interface MountLink {
  readonly kind: LinkKind;
  /** Short text for the log, e.g. "serial COM3 @ 9600" or "tcp 127.0.0.1:9998". */
  readonly description: string;
  readonly isOpen: boolean;
  /** Opens the channel; rejects with a readable message when it cannot. */
  open(): Promise<void>;
  write(text: string): void;
  /** Reply bytes as text (one char per byte). */
  onData(listener: (text: string) => void): void;
  /** Called once when the channel ends, whoever ended it. */
  onClose(listener: (reason: string) => void): void;
  close(): Promise<void>;
}

/** Shared listener plumbing of the link implementations. */
export abstract class BaseLink implements MountLink {
  abstract readonly kind: LinkKind;
  abstract readonly description: string;
  protected open_ = false;
  private dataListeners: Array<(text: string) => void> = [];
  private closeListeners: Array<(reason: string) => void> = [];
  private ended = false;

  get isOpen(): boolean {
    return this.open_;
  }

  abstract open(): Promise<void>;
  abstract write(text: string): void;
  abstract close(): Promise<void>;

  onData(listener: (text: string) => void): void {
    this.dataListeners.push(listener);
  }

  onClose(listener: (reason: string) => void): void {
    this.closeListeners.push(listener);
  }

  protected emitData(text: string): void {
    for (const l of this.dataListeners) l(text);
  }

  protected emitClose(reason: string): void {
    this.open_ = false;
    if (this.ended) return;
    this.ended = true;
    for (const l of this.closeListeners) l(reason);
  }
}
