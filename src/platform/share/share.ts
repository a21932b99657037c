// The phone's share sheet, clipboard and "open in another app", as a browser offers them.

/**
 * The address when it is a web page (http or https), else null. Addresses opened outside the
 * app come from the server; anything else (javascript:, data:, intent:…) is refused.
 */
export function webAddress(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
}

/**
 * Opens a web page in a new tab that cannot reach back into the app; answers false for an
 * address that is not a web page.
 */
export function openOutside(url: string, host: Pick<Window, "open"> = window): boolean {
  const href = webAddress(url);
  if (href === null) return false;
  host.open(href, "_blank", "noopener,noreferrer");
  return true;
}

/** Puts the text on the clipboard; fails when the browser refuses. */
export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/**
 * Hands a link to the share sheet. Without one (most desktop browsers) the link goes to the
 * clipboard instead; answers which of the two happened. A share the user cancelled counts as
 * shared.
 */
export async function shareLink(url: string, title?: string): Promise<"shared" | "copied"> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ url, title });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "shared";
    }
  }
  await copyText(url);
  return "copied";
}
