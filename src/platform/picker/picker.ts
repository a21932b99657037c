// Picking files: a file input opened inside the tap that asked for it. Closing the browser's
// chooser without a choice answers no files.

export interface PickOptions {
  /** Several files at once. */
  multiple?: boolean;
  /** The input's accept list; any file when absent. */
  accept?: string;
  /** Asks for the camera instead of the gallery where the phone offers one. */
  camera?: boolean;
}

/** The picked files, empty when the user closed the chooser; fails when no chooser can open. */
export function pickFiles({ multiple = false, accept, camera = false }: PickOptions = {}): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = multiple;
    if (accept) input.accept = accept;
    if (camera) input.setAttribute("capture", "environment");
    input.style.display = "none";
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    document.body.append(input);
    try {
      input.click();
    } catch (e) {
      input.remove();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
