// The fog frame's image, drawn by the map's own WebGL context as one textured rectangle. The map
// library's raster layer would draw the same pixels, but it reads its texture twice per pixel
// (for a fade between tiles an image never has) and adjusts colours it leaves unchanged; over a
// whole screen at a phone's pixel density, drawn in software where the browser has no GPU, that
// cost more than the rest of the map together.
import type { CustomLayerInterface, CustomRenderMethodInput, Map as MlMap } from "maplibre-gl";
import { whileIdle } from "../common/idle.ts";

/** The frame's bounds in the map's mercator units, 0 … 1 across the world, y growing south. */
export interface MercatorBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function mercatorBox(west: number, south: number, east: number, north: number): MercatorBox {
  const mx = (lon: number) => (lon + 180) / 360;
  const my = (lat: number) => (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
  return { x: mx(west), y: my(north), width: mx(east) - mx(west), height: my(south) - my(north) };
}

/**
 * The map's mercator-to-clip matrix (column-major) moved onto the box, so that the rectangle's
 * own 0 … 1 corners go through it: reckoned here in double precision, since mercator units in the
 * GPU's single precision would shake the image by metres at street zoom.
 */
export function boxMatrix(m: ArrayLike<number>, box: MercatorBox): Float32Array {
  const out = new Float32Array(16);
  for (let r = 0; r < 4; r++) {
    out[r] = m[r] * box.width;
    out[4 + r] = m[4 + r] * box.height;
    out[8 + r] = m[8 + r];
    out[12 + r] = m[r] * box.x + m[4 + r] * box.y + m[12 + r];
  }
  return out;
}

const VERTEX = `
attribute vec2 a_pos;
uniform mat4 u_matrix;
varying highp vec2 v_uv;
void main() {
  v_uv = a_pos;
  gl_Position = u_matrix * vec4(a_pos, 0.0, 1.0);
}`;

// The image is decoded with its alpha premultiplied, as the map blends.
const FRAGMENT = `
precision highp float;
uniform sampler2D u_image;
varying vec2 v_uv;
void main() {
  gl_FragColor = texture2D(u_image, v_uv);
}`;

interface Gl {
  program: WebGLProgram;
  buffer: WebGLBuffer;
  /** The texture drawn, and the one the next image is put into. */
  front: Texture;
  back: Texture;
  matrix: WebGLUniformLocation | null;
  image: WebGLUniformLocation | null;
  pos: number;
}

interface Texture {
  texture: WebGLTexture;
  /** The size of the image it holds room for, 0 × 0 before the first. */
  width: number;
  height: number;
}

interface Placed {
  image: ImageBitmap;
  box: MercatorBox;
}

/**
 * Rows of a new image put into the texture at a time. Handing a whole 1536² image to the GPU
 * holds the page for longer than a frame on a phone; a new image goes into the second texture a
 * strip at a time and is shown once whole, so the fog never shows half of each. The strips go in
 * the page's idle moments rather than in map frames: a frame per strip redrew the whole map six
 * times for one new image (at a phone's speed 40–60 ms of script each, and a tap that came
 * meanwhile waited behind them).
 */
const STRIP_ROWS = 256;

/** How long a strip may wait for an idle moment while the page stays busy (a map animating). */
const STRIP_WAIT_MS = 100;

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`fog shader: ${gl.getShaderInfoLog(shader) ?? ""}`);
  return shader;
}

/** The fog frame's image over its bounds, as a layer of the map. */
export class FogImageLayer implements CustomLayerInterface {
  readonly type = "custom" as const;
  readonly renderingMode = "2d" as const;
  private _map: MlMap | null = null;
  private _gl: Gl | null = null;
  /** The map's context, which the strips are put through between its frames. */
  private _context: WebGL2RenderingContext | null = null;
  /** Stops the strips going in, while they are. */
  private _uploading: (() => void) | null = null;
  /** The image shown, kept to be put into a new texture if the context is lost and restored. */
  private _shown: Placed | null = null;
  /** Whether the front texture holds `_shown`. */
  private _inFront = false;
  /** A newer image on its way into the back texture, and the rows of it already there. */
  private _next: (Placed & { row: number }) | null = null;
  /** Counts the images asked for, so that a slower decode never replaces a newer one. */
  private _asked = 0;
  private _removed = false;
  private readonly _restored = () => {
    // The context's objects are gone with the old one.
    this._gl = null;
  };

  constructor(readonly id: string) {}

  /** Where the latest decoded image lies. */
  get box(): MercatorBox | null {
    return (this._next ?? this._shown)?.box ?? null;
  }

  /** Decodes a frame's PNG; the map shows it over the frame's bounds within its next frames. */
  async setImage(png: Uint8Array, box: MercatorBox): Promise<void> {
    const asked = ++this._asked;
    const image = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }), { premultiplyAlpha: "premultiply" });
    if (asked !== this._asked || this._removed) {
      image.close();
      return;
    }
    if (!this._shown) {
      // The first image is put in whole: the fog must not be missing from the first frames.
      this._shown = { image, box };
      this._inFront = false;
      this._map?.triggerRepaint();
    } else {
      this._next?.image.close();
      this._next = { image, box, row: 0 };
      if (this._context) this._startStrips();
      else this._map?.triggerRepaint();
    }
  }

  onAdd(map: MlMap): void {
    this._map = map;
    map.on("webglcontextrestored", this._restored);
  }

  onRemove(map: MlMap, context: WebGLRenderingContext | WebGL2RenderingContext): void {
    map.off("webglcontextrestored", this._restored);
    this.dispose();
    const g = this._gl;
    this._gl = null;
    // A new style keeps the map's context, so what this layer made in it is freed here.
    if (g && !context.isContextLost()) {
      context.deleteProgram(g.program);
      context.deleteBuffer(g.buffer);
      context.deleteTexture(g.front.texture);
      context.deleteTexture(g.back.texture);
    }
  }

  /** Lets go of the decoded images; a decode still on its way is dropped when it ends. */
  dispose(): void {
    this._removed = true;
    this._stopStrips();
    this._shown?.image.close();
    this._next?.image.close();
    this._shown = null;
    this._next = null;
    this._map = null;
  }

  render(context: WebGLRenderingContext | WebGL2RenderingContext, options: CustomRenderMethodInput): void {
    const gl = context as WebGLRenderingContext;
    if (!this._shown) return;
    if (!this._gl) {
      this._gl = this._setUp(gl);
      this._inFront = false;
      // A new context's back texture holds none of the strips put into the old one.
      if (this._next) this._next.row = 0;
    }
    const g = this._gl;
    gl.activeTexture(gl.TEXTURE0);
    if (!this._inFront) {
      put(gl, g.front, this._shown.image);
      this._inFront = true;
    }
    if (typeof WebGL2RenderingContext !== "undefined" && gl instanceof WebGL2RenderingContext) {
      this._context = gl;
      if (this._next && !this._uploading) this._startStrips();
    } else if (this._next) {
      // WebGL 1 cannot take part of an image: the newer one goes in whole.
      put(gl, g.back, this._next.image);
      this._swap(g);
    }
    gl.useProgram(g.program);
    gl.bindTexture(gl.TEXTURE_2D, g.front.texture);
    gl.uniform1i(g.image, 0);
    gl.bindBuffer(gl.ARRAY_BUFFER, g.buffer);
    gl.enableVertexAttribArray(g.pos);
    gl.vertexAttribPointer(g.pos, 2, gl.FLOAT, false, 0, 0);
    // The camera may look at another copy of the world than the frame's (panned across the
    // antimeridian): the image goes on the copy under the camera and its neighbours, of which
    // only what is on screen costs anything.
    const box = this._shown.box;
    const centre = this._map ? (this._map.getCenter().lng + 180) / 360 : box.x;
    const copy = Math.round(centre - (box.x + box.width / 2));
    for (const k of [copy - 1, copy, copy + 1]) {
      gl.uniformMatrix4fv(g.matrix, false, boxMatrix(options.defaultProjectionData.mainMatrix, { ...box, x: box.x + k }));
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }
    gl.disableVertexAttribArray(g.pos);
  }

  /** Puts the newer image into the back texture a strip per idle moment, then has it drawn. */
  private _startStrips(): void {
    this._stopStrips();
    const step = () => {
      const left = this._putStrip();
      if (!left) this._uploading = null;
      return left;
    };
    this._uploading = whileIdle(step, { timeoutMs: STRIP_WAIT_MS, fallbackMs: 16 });
  }

  private _stopStrips(): void {
    this._uploading?.();
    this._uploading = null;
  }

  /**
   * Puts the next strip of the newer image into the back texture, between the map's frames, and
   * leaves the texture unit and binding the map set as they were (it keeps its own record of
   * them). Once the image is whole, it is shown from the next frame. Answers whether strips are
   * left.
   */
  private _putStrip(): boolean {
    const gl = this._context;
    const g = this._gl;
    const next = this._next;
    if (!gl || !g || !next || this._removed || gl.isContextLost()) return false;
    const { width, height } = next.image;
    const unit = gl.getParameter(gl.ACTIVE_TEXTURE) as number;
    gl.activeTexture(gl.TEXTURE0);
    const bound = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
    gl.bindTexture(gl.TEXTURE_2D, g.back.texture);
    if (g.back.width !== width || g.back.height !== height) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      g.back.width = width;
      g.back.height = height;
    }
    const rows = Math.min(STRIP_ROWS, height - next.row);
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, next.row);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, next.row, width, rows, gl.RGBA, gl.UNSIGNED_BYTE, next.image);
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
    gl.bindTexture(gl.TEXTURE_2D, bound);
    gl.activeTexture(unit);
    next.row += rows;
    if (next.row < height) return true;
    this._swap(g);
    this._map?.triggerRepaint();
    return false;
  }

  /** The back texture, now holding the newer image whole, becomes the one drawn. */
  private _swap(g: Gl): void {
    [g.front, g.back] = [g.back, g.front];
    this._shown!.image.close();
    this._shown = { image: this._next!.image, box: this._next!.box };
    this._next = null;
  }

  private _setUp(gl: WebGLRenderingContext): Gl {
    const program = gl.createProgram()!;
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`fog program: ${gl.getProgramInfoLog(program) ?? ""}`);
    const buffer = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    return {
      program,
      buffer,
      front: texture(gl),
      back: texture(gl),
      matrix: gl.getUniformLocation(program, "u_matrix"),
      image: gl.getUniformLocation(program, "u_image"),
      pos: gl.getAttribLocation(program, "a_pos"),
    };
  }
}

function texture(gl: WebGLRenderingContext): Texture {
  const t = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, t);
  // Linear between texels, as the fog was always resampled; no mipmaps (the size is not a power of two).
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return { texture: t, width: 0, height: 0 };
}

/** Puts a whole image into a texture. */
function put(gl: WebGLRenderingContext, t: Texture, image: ImageBitmap): void {
  gl.bindTexture(gl.TEXTURE_2D, t.texture);
  if (image.width === t.width && image.height === t.height) gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, image);
  else gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
  t.width = image.width;
  t.height = image.height;
}
