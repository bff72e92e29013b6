// The 3D preview document's script: starts the page when it is evaluated (the markup is complete by then).
import { startTelescopePreview } from "./preview-page.js";

startTelescopePreview(window);
