// The app's own files (the phone's "support directory"): photos attached to routes. In the
// browser they live in the origin-private file system under the directory "photos"; in Node
// tests in a Map. A stored photo is named by its path "photos/<name>".

import { debugLog } from "../../core/log.ts";

export const PHOTO_DIR = "photos";

export interface AppFiles {
  /** Stores a photo under `name` and answers its path. */
  savePhoto(name: string, data: Blob): Promise<string>;
  /** The photo at `path`, or null when there is none. */
  readPhoto(path: string): Promise<Blob | null>;
  deletePhoto(path: string): Promise<void>;
  /** Opens (creating it when needed) the photo directory; fails when it cannot be had. */
  openPhotoDir(): Promise<void>;
  /** Removes every photo, also those no stored row names any more. */
  clearPhotos(): Promise<void>;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** A photo's file name from its path; anything that could leave the photo directory is refused. */
export function photoName(path: string): string {
  const prefix = `${PHOTO_DIR}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : path;
  if (!NAME.test(name) || name.includes("..")) throw new Error(`not a photo file name: ${JSON.stringify(path)}`);
  return name;
}

export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Blob>();

  async savePhoto(name: string, data: Blob): Promise<string> {
    const n = photoName(name);
    this.files.set(n, data);
    return `${PHOTO_DIR}/${n}`;
  }

  async readPhoto(path: string): Promise<Blob | null> {
    return this.files.get(photoName(path)) ?? null;
  }

  async deletePhoto(path: string): Promise<void> {
    this.files.delete(photoName(path));
  }

  async openPhotoDir(): Promise<void> {}

  async clearPhotos(): Promise<void> {
    this.files.clear();
  }
}

let persistAsked = false;

export class OpfsFiles implements AppFiles {
  private async dir(): Promise<FileSystemDirectoryHandle> {
    if (!persistAsked) {
      persistAsked = true;
      // Asked once: without it the browser may clear the photos under storage pressure.
      void navigator.storage.persist?.().catch(() => false);
    }
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(PHOTO_DIR, { create: true });
  }

  async savePhoto(name: string, data: Blob): Promise<string> {
    const n = photoName(name);
    const file = await (await this.dir()).getFileHandle(n, { create: true });
    const w = await file.createWritable();
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    return `${PHOTO_DIR}/${n}`;
  }

  async readPhoto(path: string): Promise<Blob | null> {
    try {
      const file = await (await this.dir()).getFileHandle(photoName(path));
      return await file.getFile();
    } catch (e) {
      if (e instanceof DOMException && e.name === "NotFoundError") return null;
      throw e;
    }
  }

  async deletePhoto(path: string): Promise<void> {
    try {
      await (await this.dir()).removeEntry(photoName(path));
    } catch (e) {
      if (!(e instanceof DOMException && e.name === "NotFoundError")) throw e;
    }
  }

  async openPhotoDir(): Promise<void> {
    await this.dir();
  }

  async clearPhotos(): Promise<void> {
    try {
      await (await navigator.storage.getDirectory()).removeEntry(PHOTO_DIR, { recursive: true });
    } catch (e) {
      if (!(e instanceof DOMException && e.name === "NotFoundError")) throw e;
    }
  }
}

/** Removes the files at `paths` whose rows are gone; one that fails is logged and the rest still go. */
export async function removePhotoFiles(files: AppFiles, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await files.deletePhoto(path);
    } catch (e) {
      debugLog("photos", e);
    }
  }
}

let shared: AppFiles | null = null;

/** The app's files: OPFS in the browser, memory where there is none (Node). */
export function appFiles(): AppFiles {
  shared ??= typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function" ? new OpfsFiles() : new MemoryFiles();
  return shared;
}
