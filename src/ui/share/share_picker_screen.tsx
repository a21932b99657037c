import { tr } from "../../l10n.ts";
import { PageFrame } from "../common/page_frame.tsx";

/** The first step of sharing: what to share, then on to the story editor. */
export function SharePickerScreen() {
  return <PageFrame title={tr("Поделиться", "Share")}>{null}</PageFrame>;
}
