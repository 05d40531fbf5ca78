import type { PlatformVideoFrame } from '../decode/platform-video.js';
import { setCanvasPixelSize, type FrameRenderer } from './frame-renderer.js';

type GL = WebGL2RenderingContext | WebGLRenderingContext;

const VERTEX_SHADER = `
attribute vec2 a_position;
varying vec2 v_texCoord;
void main() {
  gl_Position = vec4(a_position, 0.0, 1.0);
  // Frame's top row at the canvas's top.
  v_texCoord = vec2((a_position.x + 1.0) / 2.0, (1.0 - a_position.y) / 2.0);
}`;

const FRAGMENT_SHADER = `
precision mediump float;
varying vec2 v_texCoord;
uniform sampler2D u_texture;
void main() {
  gl_FragColor = texture2D(u_texture, v_texCoord);
}`;

const QUAD = new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]);

export type PowerPreference = 'default' | 'low-power' | 'high-performance';

interface GpuRendererOptions {
  /**
   * Take a software GPU (SwiftShader, llvmpipe, ...) as well. Off in the
   * application: there the 2D renderer is several times faster.
   */
  acceptSoftware?: boolean;
}

/**
 * Renderer names of GPUs emulated on the CPU. Chromium grants WebGL on these
 * even when a context with a major performance caveat is refused, so the
 * renderer string is what tells them apart.
 */
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render driver|mesa offscreen|subzero/i;

/** The GPU's own renderer name where the platform tells it, else the masked one. */
export function gpuRendererName(gl: GL): string {
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const unmasked = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : null;
    return String(unmasked ?? gl.getParameter(gl.RENDERER) ?? '');
  } catch {
    return '';
  }
}

export function isSoftwareRenderer(name: string): boolean {
  return SOFTWARE_RENDERER.test(name);
}

function contextAttributes(powerPreference: PowerPreference): WebGLContextAttributes {
  return {
    alpha: false,
    depth: false,
    stencil: false,
    antialias: false,
    preserveDrawingBuffer: false,
    powerPreference,
    failIfMajorPerformanceCaveat: true,
  };
}

/** Draws decoded frames as one texture on a four-corner strip; WebGL2 first, WebGL1 second. */
export class GpuVideoFrameRenderer implements FrameRenderer {
  isDisposed = false;
  private gl: GL | null;
  private program: WebGLProgram | null = null;
  private texture: WebGLTexture | null = null;
  private buffer: WebGLBuffer | null = null;
  private lastFrame: PlatformVideoFrame | null = null;

  /** A GPU context of either version can be had, and it is not a software GPU (unless accepted). */
  static isSupported(options: GpuRendererOptions = {}): boolean {
    try {
      const probe: HTMLCanvasElement | OffscreenCanvas =
        typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : Object.assign(document.createElement('canvas'), { width: 1, height: 1 });
      const gl = (probe.getContext('webgl2') ?? probe.getContext('webgl')) as GL | null;
      const software = gl !== null && !options.acceptSoftware && isSoftwareRenderer(gpuRendererName(gl));
      // Give the probe's context up at once: the page may hold only a few live GPU
      // contexts, and past that limit the browser drops the oldest, a live picture's.
      gl?.getExtension('WEBGL_lose_context')?.loseContext();
      return Boolean(gl) && !software;
    } catch {
      return false;
    }
  }

  constructor(readonly canvas: HTMLCanvasElement, powerPreference: PowerPreference = 'low-power', options: GpuRendererOptions = {}) {
    const attributes = contextAttributes(powerPreference);
    this.gl = (canvas.getContext('webgl2', attributes) as GL | null) ?? (canvas.getContext('webgl', attributes) as GL | null);
    if (!this.gl) throw new Error('GPU context unavailable');
    const name = gpuRendererName(this.gl);
    if (!options.acceptSoftware && isSoftwareRenderer(name)) {
      // The same refusal a major performance caveat would give on a platform that honours it.
      this.gl.getExtension('WEBGL_lose_context')?.loseContext();
      this.gl = null;
      throw new Error(`GPU context unavailable: software renderer (${name})`);
    }
    this.setUp(this.gl);
  }

  setSize(width: number, height: number): void {
    setCanvasPixelSize(this.canvas, width, height);
  }

  draw(frame: PlatformVideoFrame): void {
    this.paint(frame);
    // Keep the frame so a capture can repaint it within its own task.
    this.lastFrame?.close();
    this.lastFrame = frame.clone();
  }

  redrawLast(): void {
    if (this.lastFrame) this.paint(this.lastFrame);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.lastFrame?.close();
    this.lastFrame = null;
    const gl = this.gl;
    if (!gl) return;
    if (this.texture) gl.deleteTexture(this.texture);
    if (this.buffer) gl.deleteBuffer(this.buffer);
    if (this.program) gl.deleteProgram(this.program);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    this.gl = null;
    this.program = null;
  }

  private paint(frame: PlatformVideoFrame): void {
    const gl = this.gl;
    if (!gl || !this.program) return;
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame as unknown as TexImageSource);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  private setUp(gl: GL): void {
    const compile = (type: number, source: string): WebGLShader => {
      const shader = gl.createShader(type)!;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
        const log = gl.getShaderInfoLog(shader);
        gl.deleteShader(shader);
        throw new Error(`Shader compile error: ${log}`);
      }
      return shader;
    };
    const vertex = compile(gl.VERTEX_SHADER, VERTEX_SHADER);
    const fragment = compile(gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    const program = gl.createProgram()!;
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    gl.detachShader(program, vertex);
    gl.detachShader(program, fragment);
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      const log = gl.getProgramInfoLog(program);
      gl.deleteProgram(program);
      throw new Error(`Program link error: ${log}`);
    }
    this.program = program;
    gl.useProgram(program);

    this.buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, QUAD, gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, 'a_position');
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

    this.texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.uniform1i(gl.getUniformLocation(program, 'u_texture'), 0);

    gl.clearColor(1, 1, 1, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }
}
