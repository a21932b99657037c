// gzip of large request bodies. CompressionStream is the platform's own deflate (zlib defaults:
// level 6, 15-bit window, memory level 8) in both the browser and Node.

/** The gzip stream (standard container) of `bytes`. */
export async function gzipBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
