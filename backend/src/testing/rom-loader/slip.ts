/**
 * SLIP framing as the chips' serial loader uses it: every packet starts and ends with 0xC0; inside a
 * packet 0xC0 travels as 0xDB 0xDC and 0xDB as 0xDB 0xDD.
 */
const END = 0xc0;
const ESC = 0xdb;
const ESC_END = 0xdc;
const ESC_ESC = 0xdd;

export function slipEncode(packet: Uint8Array): Buffer {
  const out = Buffer.alloc(packet.length * 2 + 2);
  let n = 0;
  out[n++] = END;
  for (const byte of packet) {
    if (byte === END) {
      out[n++] = ESC;
      out[n++] = ESC_END;
    } else if (byte === ESC) {
      out[n++] = ESC;
      out[n++] = ESC_ESC;
    } else out[n++] = byte;
  }
  out[n++] = END;
  return out.subarray(0, n);
}

/**
 * Cuts a byte stream into packets. Bytes outside a packet (line noise, a boot banner) are dropped;
 * a packet with a broken escape is dropped whole, as the loader does.
 */
export class SlipDecoder {
  private packet: number[] | null = null;
  private escaped = false;
  private broken = false;

  constructor(private readonly onPacket: (packet: Buffer) => void) {}

  feed(bytes: Uint8Array): void {
    for (const byte of bytes) {
      if (byte === END) {
        // An END either closes a packet or opens one; an empty packet is only a delimiter.
        if (this.packet && this.packet.length > 0 && !this.broken) this.onPacket(Buffer.from(this.packet));
        this.packet = [];
        this.escaped = false;
        this.broken = false;
        continue;
      }
      if (!this.packet) continue;
      if (this.escaped) {
        this.escaped = false;
        if (byte === ESC_END) this.packet.push(END);
        else if (byte === ESC_ESC) this.packet.push(ESC);
        else this.broken = true;
      } else if (byte === ESC) this.escaped = true;
      else this.packet.push(byte);
    }
  }
}
