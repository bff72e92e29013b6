/** Main window start-up (placeholder until the shell's pages land). */
import { hostTransport } from "../../../shell/page-transport.js";
import { HostNotice } from "../host-channels.js";

setTimeout(() => hostTransport.notify(HostNotice.mainWindowLoaded), 300);
