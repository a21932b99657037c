/** What a share picture shows, in the order the share picker offers them. */
export type StoryKind = "world" | "cities" | "country" | "route";
export const STORY_KINDS: readonly StoryKind[] = ["world", "cities", "country", "route"];
