// Route photo files: picked images copied into the app's photo directory, read back, removed.
// The rows that point at them are the detail screen's business.
import { removePhotoFiles, type AppFiles } from "../../platform/files/files.ts";
import { pickFiles } from "../../platform/picker/picker.ts";

/**
 * The stored file's extension from the picked file's name: from its last dot, lower-cased, when
 * that dot is not the first character and the extension with its dot is at most 6 characters;
 * otherwise ".jpg". Only letters and digits are kept as an extension, so a name never carries
 * anything a path would read differently.
 */
export function photoExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return ".jpg";
  const ext = name.slice(dot).toLowerCase();
  return ext.length <= 6 && /^\.[a-z0-9]+$/.test(ext) ? ext : ".jpg";
}

/** Picks image files; answers the chosen files, empty when nothing was picked. */
export type PickImages = () => Promise<File[]>;

/**
 * An image picker through a file input. It must be called inside the tap that asks for it, or
 * the browser refuses to open it; closing it without a choice answers nothing.
 */
export function browserPickImages(): PickImages {
  return () => pickFiles({ accept: "image/*", multiple: true });
}

/**
 * Copies the picked images into the photo directory; a file that fails is skipped. A directory
 * that cannot be opened fails the whole call, rather than skipping every file without a word.
 */
export async function pickAndStorePhotos(files: AppFiles, pick: PickImages): Promise<string[]> {
  const picked = await pick();
  if (picked.length === 0) return [];
  await files.openPhotoDir();
  const paths: string[] = [];
  for (const file of picked) {
    try {
      const bytes = new Blob([await file.arrayBuffer()], { type: file.type });
      paths.push(await files.savePhoto(`${crypto.randomUUID()}${photoExtension(file.name)}`, bytes));
    } catch {
      // One unreadable file does not cost the others.
    }
  }
  return paths;
}

/** The whole file, or null when it cannot be read. */
export async function readPhotoBytes(files: AppFiles, path: string): Promise<Blob | null> {
  try {
    return await files.readPhoto(path);
  } catch {
    return null;
  }
}

/** Removes the file; a missing file or any other failure is no error. */
export async function deletePhotoFile(files: AppFiles, path: string): Promise<void> {
  // Nothing to tell on failure: the row is gone and the file is no longer reachable.
  await removePhotoFiles(files, [path]);
}
