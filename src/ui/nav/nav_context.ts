import { createContext, useContext } from "react";
import type { EntryKind, Navigator } from "./navigator.ts";

export const NavContext = createContext<Navigator | null>(null);

export interface EntryScope {
  readonly id: number;
  readonly kind: EntryKind;
  /** The id its title carries: a sheet or a dialog is named by it. */
  readonly titleId: string;
  /** Closes this page, sheet or dialog with a value (null: without one). */
  close(value?: unknown): void;
}

export const EntryContext = createContext<EntryScope | null>(null);

/** The app's page stack, for pushing pages, opening sheets and dialogs and showing snacks. */
export function useNav(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error("useNav outside NavHost");
  return nav;
}

/** The id for the title of the sheet or dialog this view is drawn in, which names it. */
export function useEntryTitleId(): string | undefined {
  return useContext(EntryContext)?.titleId;
}

/** The page, sheet or dialog this view is drawn in; null on the first page. */
export function useEntry(): EntryScope | null {
  return useContext(EntryContext);
}
