/*
 * Runs the photo file helpers against a MemoryFiles store, with plain functions standing in for
 * the browser's picker. Stored photos are read back through the same helpers, which ties the
 * returned paths to the right contents. The failure cases separate what is swallowed, a single bad
 * file or path, from what must reach the caller.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../platform/files/files.ts";
import { deletePhotoFile, photoExtension, pickAndStorePhotos, readPhotoBytes } from "./photo_files.ts";

describe("photoExtension", () => {
  // The limit of 6 counts the dot: ".abcde" just fits, while ".abcdef" has 7 characters and falls
  // back. In ".hidden" the dot is the first character, so there is no extension.
  it.each([
    ["IMG_1.JPEG", ".jpeg"],
    ["a.webp", ".webp"],
    ["shot.HEIC", ".heic"],
    ["noext", ".jpg"],
    [".hidden", ".jpg"],
    ["x.verylongext", ".jpg"],
    ["x.abcdef", ".jpg"],
    ["x.abcde", ".abcde"],
    ["x.j g", ".jpg"],
  ])("%s gives %s", (name, ext) => {
    expect(photoExtension(name)).toBe(ext);
  });
});

const file = (name: string, text: string) => new File([text], name, { type: "image/jpeg" });

describe("pickAndStorePhotos", () => {
  it("stores the readable files in the order picked, each under a new name", async () => {
    const files = new MemoryFiles();
    const broken = file("b.jpg", "x");
    // The override makes this file fail only when its bytes are read, inside the loop's try, so
    // the third file is still stored.
    broken.arrayBuffer = () => Promise.reject(new Error("gone"));
    const paths = await pickAndStorePhotos(files, async () => [file("a.PNG", "one"), broken, file("a.PNG", "three")]);
    expect(paths).toHaveLength(2);
    // Both stored files were called "a.PNG"; the random name keeps the second from replacing the
    // first.
    expect(paths[0]).not.toBe(paths[1]);
    expect(paths.every((p) => /^photos\/[0-9a-f-]{36}\.png$/.test(p))).toBe(true);
    expect(await (await readPhotoBytes(files, paths[0]))!.text()).toBe("one");
    expect(await (await readPhotoBytes(files, paths[1]))!.text()).toBe("three");
  });

  it("nothing picked stores nothing", async () => {
    const files = new MemoryFiles();
    expect(await pickAndStorePhotos(files, async () => [])).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it("a failing picker reaches the caller", async () => {
    // The picker is awaited outside the try that skips bad files, so its rejection is not
    // swallowed.
    await expect(pickAndStorePhotos(new MemoryFiles(), () => Promise.reject(new Error("no picker")))).rejects.toThrow("no picker");
  });
});

describe("reading and deleting", () => {
  it("a missing or invalid path reads as null and deletes without error", async () => {
    const files = new MemoryFiles();
    expect(await readPhotoBytes(files, "photos/none.jpg")).toBeNull();
    // Whether the store answers null or throws for such a path, readPhotoBytes gives null.
    expect(await readPhotoBytes(files, "../etc/passwd")).toBeNull();
    await expect(deletePhotoFile(files, "photos/none.jpg")).resolves.toBeUndefined();
  });
});
