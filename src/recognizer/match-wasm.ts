// The WebAssembly form of the matching kernels: one instance per packed list,
// reading the list's columns where they lie in its memory. Where WebAssembly
// is not to be had (an engine without it, a page whose policy forbids it),
// `kernelModule()` is null and the JavaScript kernels run instead.
import { decodeBase64 } from "./base64.ts";
import { MATCH_WASM_BASE64, SHARED_MATCH_WASM_BASE64 } from "./match-wasm-bytes.ts";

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
  normalizedShift(
    t: number,
    dx: number,
    dy: number,
    intersection: number,
    colourWeight: number,
    shapePart: number,
    best: number,
  ): number;
  rawShift(t: number, dx: number, dy: number, count: number, best: number): number;
  outNorm: { value: number };
  outRaw: { value: number };
}

const compiled: { own?: WebAssembly.Module | null; shared?: WebAssembly.Module | null } = {};

/** A module compiled on first use (each is small enough to compile synchronously in a page). */
function kernelModule(shared: boolean): WebAssembly.Module | null {
  const key = shared ? "shared" : "own";
  let module = compiled[key];
  if (module === undefined) {
    try {
      const bytes = decodeBase64(shared ? SHARED_MATCH_WASM_BASE64 : MATCH_WASM_BASE64);
      module = bytes ? new WebAssembly.Module(bytes) : null;
    } catch {
      module = null;
    }
    compiled[key] = module;
  }
  return module;
}

/** Kernels over `memory`, or null where WebAssembly (or shared memory) is not to be had. */
export function instantiateKernels(
  memory: WebAssembly.Memory,
  shared = false,
): KernelExports | null {
  const module = kernelModule(shared);
  if (!module) return null;
  try {
    return new WebAssembly.Instance(module, { kernels: { memory } })
      .exports as unknown as KernelExports;
  } catch {
    return null;
  }
}

/** Whether this host can run the kernels at all. */
export function kernelsAvailable(): boolean {
  return kernelModule(false) !== null;
}
