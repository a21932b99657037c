import type { TrackPoint, TrackRoute } from "../../data/models.ts";
import { tr } from "../../l10n.ts";
import { PageFrame } from "../common/page_frame.tsx";
import type { StoryKind } from "./story_kind.ts";

export interface StoryEditorProps {
  kind: StoryKind;
  /** Present exactly for the route kind. */
  route?: TrackRoute | null;
  points?: readonly TrackPoint[];
}

/** Composes a share picture of the statistics or of one route and hands it to the share sheet. */
export function StoryEditorScreen(_props: StoryEditorProps) {
  return <PageFrame title={tr("Поделиться", "Share")}>{null}</PageFrame>;
}
