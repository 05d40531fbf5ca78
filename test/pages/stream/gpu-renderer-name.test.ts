/*
 * Checks isSoftwareRenderer against a table of renderer names, one test a row. Names of CPU
 * rasterisers have to give true, also when ANGLE wraps them in a longer string, while hardware
 * names and a generic browser name such as WebKit WebGL have to give false.
 */
import { describe, expect, it } from 'vitest';
import { isSoftwareRenderer } from '../../../pages/lib/stream/render/gpu-renderer.js';

describe('software GPU detection by renderer name', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['Google SwiftShader', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (Mesa, llvmpipe (LLVM 15.0.6, 256 bits), OpenGL 4.5)', true],
    ['softpipe', true],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0)', true],
    ['Apple Software Renderer', true],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['Apple M1', false],
    ['WebKit WebGL', false],
    ['', false],
  ])('%s → software %s', (name, software) => {
    expect(isSoftwareRenderer(name)).toBe(software);
  });
});
