/*
 * Uploads hand-built PNGs to a running test server and checks which are refused, which are kept
 * and with what headers the stored one is served. One server and one account last for the whole
 * run, so the stored picture carries over between tests; those that read it back upload their own
 * first. Assembling the files chunk by chunk lets a header claim a size its few pixel bytes do not
 * bear out.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { crc32 } from "node:zlib";
import { startTestServer, type TestServer } from "./testing.ts";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signUp("ava@example.org")).access_token;
  await server.call("PUT", "/profile", { body: { handle: "ava", public: true, bio: "", instagram: "", youtube: "" }, token });
});
afterAll(async () => {
  await server.close();
});

/**
 * The length field counts only `data`, while the CRC covers type and data but not the length,
 * hence `subarray(4)`. An empty IEND thus takes 12 bytes, and a 13-byte IHDR takes 25.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A PNG as it lies on disk: its header chunk claims `width` × `height`; the pixels are a token few. */
function png(width: number, height: number, { first = "IHDR", headerLength = 13 } = {}): Buffer {
  // `headerLength` must be at least 13, or the `set` at offset 8 throws. At 17 the four extra
  // bytes stay zero and the chunk's length and CRC still agree, leaving the header's size as the
  // only fault.
  const header = Buffer.alloc(headerLength);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ...(first === "IHDR" ? [] : [chunk(first, Buffer.from("Comment\0hello"))]),
    chunk("IHDR", header),
    chunk("IDAT", Buffer.from([0x78, 0x9c, 0x63, 0x60, 0x00, 0x00, 0x00, 0x02, 0x00, 0x01])),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const upload = (bytes: Buffer) => server.call("PUT", "/profile/avatar", { bytes, token });

describe("avatar pictures", () => {
  test.each([
    ["16000 × 16000 (a gigabyte decoded)", png(16000, 16000)],
    ["2147483647 × 2147483647", png(2147483647, 2147483647)],
    ["2049 pixels wide", png(2049, 400)],
    ["2049 pixels high", png(400, 2049)],
    ["no pixels wide", png(0, 400)],
    ["no pixels high", png(400, 0)],
    ["another chunk before the header", png(400, 400, { first: "tEXt" })],
    ["a header of the wrong length", png(400, 400, { headerLength: 17 })],
  ])("a PNG of %s is refused and the stored picture stays", async (_name, bytes) => {
    const kept = png(400, 400);
    expect((await upload(kept)).status).toBe(204);
    const r = await upload(bytes);
    expect([r.status, r.json.error.code]).toEqual([400, "invalid_image"]);
    const served = await fetch(`${server.url}/u/ava/avatar`);
    expect(Buffer.from(await served.arrayBuffer()).equals(kept)).toBe(true);
  });

  // With the 2049 rows above, these pin the limit as inclusive: 2048 passes on either side.
  test.each([
    ["1 × 1", png(1, 1)],
    ["2048 × 2048", png(2048, 2048)],
    ["2048 × 1", png(2048, 1)],
  ])("a PNG of %s is kept", async (_name, bytes) => {
    expect((await upload(bytes)).status).toBe(204);
  });

  test("the picture is served to be shown inline, with nothing active allowed", async () => {
    await upload(png(400, 400));
    const res = await fetch(`${server.url}/u/ava/avatar`);
    expect(res.status).toBe(200);
    expect({
      type: res.headers.get("content-type"),
      csp: res.headers.get("content-security-policy"),
      disposition: res.headers.get("content-disposition"),
      sniff: res.headers.get("x-content-type-options"),
    }).toEqual({ type: "image/png", csp: "default-src 'none'", disposition: "inline", sniff: "nosniff" });
  });
});
