// The fog's painting Worker: paints and encodes fog images off the UI thread.
import { serveTargets } from "../../platform/rpc.ts";
import { offscreenFogPainter } from "./fog_painter.ts";

serveTargets({ fog: offscreenFogPainter() }, self as unknown as Parameters<typeof serveTargets>[1]);
