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

// Pictures: the Web Share API with the file where the browser takes files, else a download of
// it. Browsers grant a share only inside a tap's activation, so the caller makes the file first
// and calls `share` as soon as it is ready.

export interface SharedFile {
  blob: Blob;
  name: string;
  /** The message the share sheet offers beside the file. */
  text: string;
}

/** How a share ended: handed to an app, saved as a download, or closed by the user. */
export type ShareOutcome = "shared" | "downloaded" | "cancelled";

/**
 * The browser refused the share because the tap that asked for it is too long ago (the picture
 * took a while to make); a share started from a fresh tap will be accepted.
 */
export class ShareNeedsTapError extends Error {
  constructor(cause?: unknown) {
    super("the share needs a fresh tap", { cause });
    this.name = "ShareNeedsTapError";
  }
}

export interface ShareSheet {
  share(file: SharedFile): Promise<ShareOutcome>;
}

/** What `browserShareSheet` needs of the page; tests hand in their own. */
export interface ShareHost {
  navigator: Pick<Navigator, "share" | "canShare">;
  download(blob: Blob, name: string): void;
}

function downloadInPage(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // The download has read the URL once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const errorName = (e: unknown): string => (e instanceof Error || (typeof e === "object" && e !== null && "name" in e) ? String((e as { name: unknown }).name) : "");

export function browserShareSheet(host: ShareHost = { navigator, download: downloadInPage }): ShareSheet {
  return {
    async share({ blob, name, text }) {
      const file = new File([blob], name, { type: blob.type || "application/octet-stream" });
      const nav = host.navigator;
      const data = { files: [file], text };
      let canShare: boolean;
      try {
        canShare = typeof nav.share === "function" && typeof nav.canShare === "function" && nav.canShare({ files: [file] });
      } catch {
        canShare = false;
      }
      if (!canShare) {
        host.download(blob, name);
        return "downloaded";
      }
      try {
        await nav.share(data);
        return "shared";
      } catch (e) {
        const n = errorName(e);
        if (n === "AbortError") return "cancelled";
        if (n === "NotAllowedError") throw new ShareNeedsTapError(e);
        throw e;
      }
    },
  };
}

/** The Node twin: remembers what was shared and answers a scripted outcome. */
export class RecordedShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];
  next: ShareOutcome | Error = "shared";

  share(file: SharedFile): Promise<ShareOutcome> {
    this.shared.push(file);
    const next = this.next;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}
