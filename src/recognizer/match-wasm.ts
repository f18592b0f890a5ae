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
  layoutBounds(
    normPrefix: number,
    rawRuns: number,
    rawRunIndex: number,
    sampleNormPrefix: number,
    sampleRawPrefix: number,
    normSuffix: number,
    rawSuffix: number,
  ): void;
  layoutFingerprints(
    fingerprints: number,
    coverageTotal: number,
    sampleValues: number,
    sampleCells: number,
    coverageWeight: number,
  ): void;
  fingerprintError(t: number, count: number): number;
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
    reach: number,
    colourWeight: number,
    best: number,
  ): number;
  rawShift(t: number, dx: number, dy: number, best: number): number;
  layoutWindow(window: number, nibbleMasks: number): void;
  normalizedBest(
    t: number,
    radius: number,
    colourWeight: number,
    known: number,
    hintX: number,
    hintY: number,
    useHint: number,
  ): number;
  rawBest(
    t: number,
    radius: number,
    colourWeight: number,
    known: number,
    hintX: number,
    hintY: number,
    useHint: number,
  ): number;
  outX: { value: number };
  outY: { value: number };
  outNorm: { value: number };
  outRaw: { value: number };
  outFloor: { value: number };
}

/** A WebAssembly memory: the kernels' columns and samples lie in it. */
export interface KernelMemory {
  readonly buffer: ArrayBuffer | SharedArrayBuffer;
  grow(pages: number): number;
}

type CompiledModule = object;

/** The part of WebAssembly the kernels use, looked up where the host has it. */
interface WasmApi {
  Module: new (bytes: Uint8Array) => CompiledModule;
  Instance: new (
    module: CompiledModule,
    imports: Record<string, Record<string, unknown>>,
  ) => { exports: object };
  Memory: new (descriptor: { initial: number; maximum?: number; shared?: boolean }) => KernelMemory;
}

const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

const compiled: { own?: CompiledModule | null; shared?: CompiledModule | null } = {};

/** A module compiled on first use. */
function kernelModule(shared: boolean): CompiledModule | null {
  const key = shared ? "shared" : "own";
  let module = compiled[key];
  if (module === undefined) {
    try {
      const bytes = decodeBase64(shared ? SHARED_MATCH_WASM_BASE64 : MATCH_WASM_BASE64);
      module = wasm && bytes ? new wasm.Module(bytes) : null;
    } catch {
      module = null;
    }
    compiled[key] = module;
  }
  return module;
}

/** A memory of `initial` pages (64 KiB), shared between threads when asked; throws where there is none. */
export function kernelMemory(initial: number, maximum?: number, shared = false): KernelMemory {
  if (!wasm) throw new Error("no WebAssembly");
  return shared
    ? new wasm.Memory({ initial, maximum, shared: true })
    : new wasm.Memory({ initial });
}

/** Kernels over `memory`, or null where WebAssembly (or shared memory) is not to be had. */
export function instantiateKernels(memory: KernelMemory, shared = false): KernelExports | null {
  const module = kernelModule(shared);
  if (!wasm || !module) return null;
  try {
    return new wasm.Instance(module, { kernels: { memory } }).exports as unknown as KernelExports;
  } catch {
    return null;
  }
}

/** Whether this host can run the kernels at all. */
export function kernelsAvailable(): boolean {
  return kernelModule(false) !== null;
}
