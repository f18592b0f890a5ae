// Slots read and matched side by side on a few threads. The prepared list and
// the frame are shared, never copied per thread: SharedArrayBuffers hold the
// packed columns and the frame's pixels, and every thread reads them in
// place. Each thread runs the same code on the same bytes, so what a thread
// answers is what this thread would compute.
import { readBadges } from "./badges.ts";
import type { RgbaImage } from "./image.ts";
import { matchCacheKey } from "./match-cache.ts";
import { adoptSharedPack, type SharedPack, sharePack, templatePack } from "./match-kernels.ts";
import { type MatchResult, matchPet } from "./matching.ts";
import type { RecognitionRules } from "./rules.ts";
import {
  encodeEvidencePicture,
  evidencePicture,
  isLikelyFilled,
  type SlotSample,
  sampleSlot,
  sampleWithoutBadges,
  visualFingerprintOf,
} from "./slot-sample.ts";
import type { PreparedTemplate, SlotRect, TemplateDescriptor } from "./types.ts";

/** One end of a message channel to a matching thread (Web Worker or worker_threads). */
export interface MatchPort {
  post(message: PoolMessage): void;
  /** Calls back with every message from the other end. */
  listen(onMessage: (message: PoolReply) => void, onFailure: (error: unknown) => void): void;
  close(): void;
}

/** The thread's side of its channel. */
export interface MatchThreadPort {
  post(message: PoolReply): void;
  listen(onMessage: (message: PoolMessage) => void): void;
}

/** What a thread reads off one slot of the shared frame. */
export interface SlotReading {
  attributes: string[];
  descriptor: TemplateDescriptor | null;
  raw: Uint8Array;
  cacheKey: string;
  visualFingerprint: number[];
  sampleImage: string;
}

export type PoolMessage =
  | { type: "templates"; generation: number; shared: SharedList }
  | { type: "frame"; generation: number; buffer: SharedArrayBuffer; width: number; height: number }
  | { type: "read"; id: number; frame: number; rect: SlotRect; rules: RecognitionRules }
  | {
      type: "match";
      id: number;
      generation: number;
      descriptor: TemplateDescriptor | null;
      raw: Uint8Array;
      attributes: string[];
      rules: RecognitionRules;
    };

export type PoolReply =
  | { type: "read"; id: number; reading: SlotReading | null }
  | { type: "matched"; id: number; result: MatchResult }
  | { type: "failed"; id: number; message: string };

export interface MatchPool {
  /** Threads still working; 0 once every thread has failed. */
  readonly size: number;
  /** Puts the frame where the threads read it; slots of it are then read with `read`. */
  shareFrame(frame: RgbaImage): void;
  /** Samples one slot of the shared frame: null when it looks empty. */
  read(rect: SlotRect, rules: RecognitionRules): Promise<SlotReading | null>;
  /** Matches a read slot against the list on the next free thread. */
  match(
    reading: SlotReading,
    templates: readonly PreparedTemplate[],
    rules: RecognitionRules,
  ): Promise<MatchResult>;
  close(): void;
}

/** Whether this host can share memory between threads (a page needs cross-origin isolation). */
export function canShareMemory(): boolean {
  const scope = globalThis as { crossOriginIsolated?: boolean };
  return typeof SharedArrayBuffer === "function" && scope.crossOriginIsolated !== false;
}

/** The slot's reading, the work a thread does before matching. */
export function readSlot(
  frame: RgbaImage,
  rect: SlotRect,
  rules: RecognitionRules,
): SlotReading | null {
  const occupancy = sampleSlot(frame, rect, null, null, rules);
  if (!isLikelyFilled(occupancy.rawPixels, rules)) return null;
  const { letters: attributes, discs } = readBadges(frame, rect);
  const sample = sampleWithoutBadges(occupancy, rect, rules, discs);
  return {
    attributes,
    descriptor: sample.descriptor,
    raw: sample.rawDescriptor.pixels,
    cacheKey: matchCacheKey(sample, attributes),
    visualFingerprint: visualFingerprintOf(sample),
    sampleImage: encodeEvidencePicture(evidencePicture(frame, rect)),
  };
}

function sampleOf(reading: SlotReading): SlotSample {
  return {
    rawPixels: { data: new Uint8Array(0), width: 0, height: 0 },
    rawDescriptor: { pixels: reading.raw },
    descriptor: reading.descriptor,
  };
}

export function matchReading(
  reading: SlotReading,
  templates: readonly PreparedTemplate[],
  rules: RecognitionRules,
): MatchResult {
  return matchPet(sampleOf(reading), templates, reading.attributes, undefined, rules);
}

interface Thread {
  port: MatchPort;
  templates: number;
  frame: number;
  busy: boolean;
}

type Work =
  | {
      kind: "read";
      rect: SlotRect;
      frame: RgbaImage;
      rules: RecognitionRules;
      resolve: (r: SlotReading | null) => void;
    }
  | {
      kind: "match";
      reading: SlotReading;
      templates: readonly PreparedTemplate[];
      rules: RecognitionRules;
      resolve: (r: MatchResult) => void;
    };

function doHere(work: Work) {
  if (work.kind === "read") work.resolve(readSlot(work.frame, work.rect, work.rules));
  else work.resolve(matchReading(work.reading, work.templates, work.rules));
}

/**
 * A pool over `size` threads from `spawn`. A thread that fails is dropped and
 * its work is done here, so a frame is never lost to a broken thread.
 */
export function createMatchPool(
  spawn: () => MatchPort,
  size: number,
  onThreadLost: (error: unknown) => void = () => {},
): MatchPool {
  const threads: Thread[] = [];
  const inFlight = new Map<number, { thread: Thread; work: Work }>();
  const queue: Work[] = [];
  let nextId = 1;
  let templatesGeneration = 0;
  let sharedList: readonly PreparedTemplate[] | null = null;
  let shared: SharedList | null = null;
  let frameGeneration = 0;
  let frameBuffer: SharedArrayBuffer | null = null;
  let frame: RgbaImage = { data: new Uint8Array(0), width: 0, height: 0 };
  let readsOut = 0;

  function drop(thread: Thread, error?: unknown) {
    const at = threads.indexOf(thread);
    if (at < 0) return;
    onThreadLost(error);
    threads.splice(at, 1);
    try {
      thread.port.close();
    } catch {
      // Already gone.
    }
    for (const [id, entry] of inFlight) {
      if (entry.thread !== thread) continue;
      inFlight.delete(id);
      settle(entry.work, () => doHere(entry.work));
    }
    if (threads.length === 0) {
      for (const work of queue.splice(0)) settle(work, () => doHere(work));
    }
  }

  function settle(work: Work, finish: () => void) {
    if (work.kind === "read") readsOut--;
    finish();
  }

  function post(thread: Thread, work: Work, id: number) {
    if (work.kind === "read") {
      if (thread.frame !== frameGeneration && frameBuffer) {
        const { width, height } = frame;
        thread.port.post({
          type: "frame",
          generation: frameGeneration,
          buffer: frameBuffer,
          width,
          height,
        });
        thread.frame = frameGeneration;
      }
      thread.port.post({
        type: "read",
        id,
        frame: frameGeneration,
        rect: work.rect,
        rules: work.rules,
      });
      return;
    }
    if (sharedList !== work.templates) {
      shared = shareList(work.templates);
      sharedList = work.templates;
      templatesGeneration++;
    }
    if (thread.templates !== templatesGeneration && shared) {
      thread.port.post({ type: "templates", generation: templatesGeneration, shared });
      thread.templates = templatesGeneration;
    }
    const { descriptor, raw, attributes } = work.reading;
    thread.port.post({
      type: "match",
      id,
      generation: templatesGeneration,
      descriptor,
      raw,
      attributes,
      rules: work.rules,
    });
  }

  function feed(thread: Thread) {
    const work = queue.shift();
    if (!work) {
      thread.busy = false;
      return;
    }
    thread.busy = true;
    const id = nextId++;
    inFlight.set(id, { thread, work });
    try {
      post(thread, work, id);
    } catch (error) {
      drop(thread, error);
    }
  }

  function submit(work: Work) {
    if (threads.length === 0) {
      if (work.kind === "read") readsOut--;
      doHere(work);
      return;
    }
    // Readings go first: each is quick, and a slot's match waits for the
    // readings of every slot before it (the match cache is consulted in order).
    if (work.kind === "read") {
      const firstMatch = queue.findIndex((w) => w.kind === "match");
      queue.splice(firstMatch < 0 ? queue.length : firstMatch, 0, work);
    } else queue.push(work);
    const idle = threads.find((thread) => !thread.busy);
    if (idle) feed(idle);
  }

  for (let i = 0; i < size; i++) {
    let port: MatchPort;
    try {
      port = spawn();
    } catch {
      break;
    }
    const thread: Thread = { port, templates: -1, frame: -1, busy: false };
    threads.push(thread);
    port.listen(
      (reply) => {
        const entry = inFlight.get(reply.id);
        if (!entry) return;
        inFlight.delete(reply.id);
        const { work } = entry;
        settle(work, () => {
          if (reply.type === "failed") doHere(work);
          else if (reply.type === "read" && work.kind === "read") work.resolve(reply.reading);
          else if (reply.type === "matched" && work.kind === "match") work.resolve(reply.result);
          else doHere(work);
        });
        feed(thread);
      },
      (error) => drop(thread, error),
    );
  }

  return {
    get size() {
      return threads.length;
    },
    shareFrame(image) {
      const bytes = image.width * image.height * 4;
      if (threads.length === 0) {
        frame = image;
        return;
      }
      // A buffer some thread may still read from is never overwritten.
      if (!frameBuffer || frameBuffer.byteLength < bytes || readsOut > 0) {
        frameBuffer = new SharedArrayBuffer(Math.max(4, bytes));
      }
      const data = new Uint8Array(frameBuffer, 0, bytes);
      data.set(image.data.subarray(0, bytes));
      frame = { data, width: image.width, height: image.height };
      frameGeneration++;
    },
    read(rect, rules) {
      readsOut++;
      return new Promise((resolve) => submit({ kind: "read", rect, frame, rules, resolve }));
    },
    match(reading, templates, rules) {
      return new Promise((resolve) =>
        submit({ kind: "match", reading, templates, rules, resolve }),
      );
    },
    close() {
      for (const thread of threads.splice(0)) thread.port.close();
    },
  };
}

/** The thread's loop: adopt each shared list and frame, read and match slots against them. */
export function serveMatchThread(port: MatchThreadPort): void {
  let templates: PreparedTemplate[] = [];
  let generation = -1;
  let frame: RgbaImage = { data: new Uint8Array(0), width: 0, height: 0 };
  let frameGeneration = -1;
  port.listen((message) => {
    if (message.type === "templates") {
      templates = adoptList(message.shared);
      generation = message.generation;
      return;
    }
    if (message.type === "frame") {
      const { buffer, width, height } = message;
      frame = { data: new Uint8Array(buffer, 0, width * height * 4), width, height };
      frameGeneration = message.generation;
      return;
    }
    try {
      if (message.type === "read") {
        if (message.frame !== frameGeneration) throw new Error("frame out of date");
        port.post({
          type: "read",
          id: message.id,
          reading: readSlot(frame, message.rect, message.rules),
        });
        return;
      }
      if (message.generation !== generation) throw new Error("template list out of date");
      const { descriptor, raw, attributes, rules } = message;
      const result = matchReading(
        { descriptor, raw, attributes, cacheKey: "", visualFingerprint: [], sampleImage: "" },
        templates,
        rules,
      );
      port.post({ type: "matched", id: message.id, result });
    } catch (error) {
      port.post({ type: "failed", id: message.id, message: String(error) });
    }
  });
}

/** The templates' descriptors in one shared buffer: the rules read them beside the pack. */
export interface SharedDescriptors {
  buffer: SharedArrayBuffer;
  /** Per template: start of its normalized pixels, mask, raw pixels, raw mask; then the end. */
  offsets: number[];
  foregrounds: number[];
}

export interface SharedList {
  pack: SharedPack;
  descriptors: SharedDescriptors;
}

/**
 * Moves the list's descriptor bytes into a shared buffer; the templates then
 * read them there, so they are held once whatever the number of threads.
 */
function shareList(templates: readonly PreparedTemplate[]): SharedList {
  const parts = (t: PreparedTemplate) => [
    t.descriptor.pixels,
    t.descriptor.mask,
    t.rawDescriptor.pixels,
    t.rawDescriptor.mask,
  ];
  let bytes = 0;
  for (const t of templates) for (const part of parts(t)) bytes += part.byteLength;
  const buffer = new SharedArrayBuffer(Math.max(8, bytes));
  const offsets: number[] = [];
  const foregrounds: number[] = [];
  let at = 0;
  for (const t of templates) {
    const views = parts(t).map((part) => {
      offsets.push(at);
      const view = new Uint8Array(buffer, at, part.byteLength);
      view.set(part);
      at += part.byteLength;
      return view;
    });
    t.descriptor.pixels = views[0];
    t.descriptor.mask = views[1];
    t.rawDescriptor.pixels = views[2];
    t.rawDescriptor.mask = views[3];
    foregrounds.push(t.descriptor.foreground, t.rawDescriptor.foreground);
  }
  offsets.push(at);
  return {
    pack: sharePack(templatePack(templates)),
    descriptors: { buffer, offsets, foregrounds },
  };
}

/** The list another thread shared: names and kinds from the pack, descriptors read in place. */
function adoptList(shared: SharedList): PreparedTemplate[] {
  const list: PreparedTemplate[] = [];
  const pack = adoptSharedPack(list, shared.pack);
  const { buffer, offsets, foregrounds } = shared.descriptors;
  const part = (k: number) => new Uint8Array(buffer, offsets[k], offsets[k + 1] - offsets[k]);
  for (let t = 0; t < pack.count; t++) {
    list.push({
      name: pack.names[pack.nameId[t]],
      file: "",
      supportsAttributes: pack.isPet[t] === 1,
      learned: pack.isLearned[t] === 1,
      tradeType: "",
      descriptor: { pixels: part(4 * t), mask: part(4 * t + 1), foreground: foregrounds[2 * t] },
      rawDescriptor: {
        pixels: part(4 * t + 2),
        mask: part(4 * t + 3),
        foreground: foregrounds[2 * t + 1],
      },
      fingerprint: pack.fingerprints.subarray(t * 256, t * 256 + 256),
    });
  }
  return list;
}
