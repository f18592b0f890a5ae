// The WebAssembly form of the matching kernels: one instance per packed list,
// reading the list's columns where they lie in its memory. Where WebAssembly
// is not to be had (an engine without it, a page whose policy forbids it),
// `kernelModule()` is null and the JavaScript kernels run instead.
import { decodeBase64 } from "./base64.ts";
import { MATCH_WASM_BASE64 } from "./match-wasm-bytes.ts";

export interface KernelExports {
  layout(
    normBits: number,
    normRgb: number,
    normCount: number,
    rawBits: number,
    rawRgb: number,
    sampleBits: number,
    sampleNorm: number,
    sampleRaw: number,
  ): void;
  zero(
    t: number,
    useNorm: number,
    useRaw: number,
    reach: number,
    colourWeight: number,
    limit: number,
  ): number;
  outNorm: { value: number };
  outRaw: { value: number };
}

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, compiled on first use (it is small enough to compile synchronously in a page). */
export function kernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      const bytes = decodeBase64(MATCH_WASM_BASE64);
      compiled = bytes ? new WebAssembly.Module(bytes) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

export function instantiateKernels(memory: WebAssembly.Memory): KernelExports | null {
  const module = kernelModule();
  if (!module) return null;
  try {
    return new WebAssembly.Instance(module, { kernels: { memory } })
      .exports as unknown as KernelExports;
  } catch {
    return null;
  }
}
