// Slots read and settled side by side on a few threads. The prepared list
// and the frame are shared, never copied per thread: SharedArrayBuffers hold
// the packed columns and the frame's pixels, and every thread reads them in
// place. Each thread runs the same code on the same bytes, so what a thread
// answers is what this thread would compute.
import type { RgbaImage } from "./image.ts";
import { adoptSharedPack, type SharedPack, sharePack, templatePack } from "./match-kernels.ts";
import type { MatchResult } from "./matching.ts";
import type { RecognitionRules } from "./rules.ts";
import {
  readSlot,
  type SettledSlot,
  type SlotReading,
  settleSlot,
  slotPicture,
} from "./slot-steps.ts";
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

export type PoolMessage =
  | { type: "templates"; generation: number; shared: SharedList }
  | { type: "frame"; generation: number; buffer: SharedArrayBuffer; width: number; height: number }
  | { type: "read"; id: number; frame: number; rect: SlotRect; rules: RecognitionRules }
  | {
      type: "settle";
      id: number;
      generation: number;
      frame: number;
      rect: SlotRect;
      descriptor: TemplateDescriptor | null;
      raw: Uint8Array;
      attributes: string[];
      /** The match cache's answer; null when the thread matches the slot itself. */
      matched: MatchResult | null;
      rules: RecognitionRules;
    }
  | { type: "picture"; id: number; frame: number; rect: SlotRect };

export type PoolReply =
  | { type: "read"; id: number; reading: SlotReading | null }
  /** `matched` travels back only when the thread computed it. */
  | { type: "settled"; id: number; settled: MatchResult; matched?: MatchResult }
  | { type: "picture"; id: number; sampleImage: string }
  | { type: "failed"; id: number; message: string };

export interface MatchPool {
  /** Threads still working; 0 once every thread has failed. */
  readonly size: number;
  /** Puts the frame where the threads read it; its slots are then read and settled through the handle. */
  shareFrame(frame: RgbaImage): PoolFrame;
  /** Samples one slot of the shared frame: null when it looks empty. */
  read(frame: PoolFrame, rect: SlotRect, rules: RecognitionRules): Promise<SlotReading | null>;
  /**
   * Settles a read slot of the shared frame on the next free thread: matched
   * there unless `matched` (the match cache's answer) is given, then verified
   * and recovered.
   */
  settle(
    frame: PoolFrame,
    rect: SlotRect,
    reading: SlotReading,
    matched: MatchResult | null,
    templates: readonly PreparedTemplate[],
    rules: RecognitionRules,
  ): Promise<SettledSlot>;
  /** The slot's evidence picture, made when a thread has nothing else to do. */
  picture(frame: PoolFrame, rect: SlotRect): Promise<string>;
  close(): void;
}

/**
 * The most threads a pool gets. A frame has 18 slots, so 9 threads would
 * settle it in two rounds, but past 8 the slots' own spread and the
 * machine's other work (the game's above all) eat what more threads gain.
 */
export const MAX_MATCH_THREADS = 8;

/** The pool's size on a machine of `cores` logical processors: one is left to the rest. */
export function matchThreadCount(cores: number): number {
  const usable = Number.isFinite(cores) ? Math.floor(cores) - 1 : 1;
  return Math.max(1, Math.min(MAX_MATCH_THREADS, usable));
}

/** Whether this host can share memory between threads (a page needs cross-origin isolation). */
export function canShareMemory(): boolean {
  const scope = globalThis as { crossOriginIsolated?: boolean };
  return typeof SharedArrayBuffer === "function" && scope.crossOriginIsolated !== false;
}

/**
 * A frame as the threads read it. Work names its frame, so work still out
 * when a later frame is shared reads its own, and its buffer is not reused.
 */
export interface PoolFrame {
  readonly generation: number;
  readonly buffer: SharedArrayBuffer | null;
  readonly image: RgbaImage;
  /** Work not yet answered that reads it. */
  users: number;
}

interface Thread {
  port: MatchPort;
  templates: number;
  frame: number;
  /** Work posted to it and not yet answered. */
  owed: number;
}

/**
 * Readings are quick, so a thread may hold a few at once and read them back
 * to back rather than wait for a message between each. Anything else goes
 * only to a thread that owes nothing, which keeps the slots balanced.
 */
const READINGS_AHEAD = 3;

function takes(thread: Thread, work: Work): boolean {
  return thread.owed === 0 || (work.kind === "read" && thread.owed < READINGS_AHEAD);
}

type Work =
  | {
      kind: "read";
      frame: PoolFrame;
      rect: SlotRect;
      rules: RecognitionRules;
      resolve: (r: SlotReading | null) => void;
    }
  | {
      kind: "settle";
      frame: PoolFrame;
      rect: SlotRect;
      reading: SlotReading;
      matched: MatchResult | null;
      templates: readonly PreparedTemplate[];
      rules: RecognitionRules;
      resolve: (r: SettledSlot) => void;
    }
  | { kind: "picture"; frame: PoolFrame; rect: SlotRect; resolve: (url: string) => void };

/**
 * Readings go first: each is quick, and a slot is settled only once the
 * readings of every slot before it are in (the match cache is asked in
 * order). Then slots still to be matched, those without badges first (they
 * also fill the pet lane), then those the match cache answered. Evidence
 * pictures last: they fill the threads that the last matches leave idle.
 */
function costOf(work: Work): number {
  if (work.kind === "read") return 4;
  if (work.kind === "picture") return 0;
  if (work.matched) return 1;
  return work.reading.attributes.length === 0 ? 3 : 2;
}

function doHere(work: Work) {
  const image = work.frame.image;
  if (work.kind === "read") work.resolve(readSlot(image, work.rect, work.rules));
  else if (work.kind === "picture") work.resolve(slotPicture(image, work.rect));
  else {
    const { rect, reading, matched, templates, rules } = work;
    work.resolve(settleSlot(image, rect, reading, matched, templates, rules));
  }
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
  let latest: PoolFrame = {
    generation: 0,
    buffer: null,
    image: { data: new Uint8Array(0), width: 0, height: 0 },
    users: 0,
  };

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
    } else pump();
  }

  function settle(work: Work, finish: () => void) {
    work.frame.users--;
    finish();
  }

  function post(thread: Thread, work: Work, id: number) {
    const { generation, buffer, image } = work.frame;
    if (thread.frame !== generation && buffer) {
      const { width, height } = image;
      thread.port.post({ type: "frame", generation, buffer, width, height });
      thread.frame = generation;
    }
    if (work.kind === "read") {
      thread.port.post({ type: "read", id, frame: generation, rect: work.rect, rules: work.rules });
      return;
    }
    if (work.kind === "picture") {
      thread.port.post({ type: "picture", id, frame: generation, rect: work.rect });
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
      type: "settle",
      id,
      generation: templatesGeneration,
      frame: generation,
      rect: work.rect,
      descriptor,
      raw,
      attributes,
      matched: work.matched,
      rules: work.rules,
    });
  }

  /** Hands queued work to the threads that take it, the least loaded first. */
  function pump() {
    while (queue.length > 0) {
      const work = queue[0];
      let chosen: Thread | undefined;
      for (const thread of threads) {
        if (takes(thread, work) && (!chosen || thread.owed < chosen.owed)) chosen = thread;
      }
      if (!chosen) return;
      queue.shift();
      const id = nextId++;
      inFlight.set(id, { thread: chosen, work });
      chosen.owed++;
      try {
        post(chosen, work, id);
      } catch (error) {
        drop(chosen, error);
      }
    }
  }

  function submit(work: Work) {
    work.frame.users++;
    if (threads.length === 0) {
      settle(work, () => doHere(work));
      return;
    }
    // Costlier work first, in order within its kind, so the last slot of a
    // frame does not start late on its own.
    const cost = costOf(work);
    const after = queue.findIndex((queued) => costOf(queued) < cost);
    queue.splice(after < 0 ? queue.length : after, 0, work);
    pump();
  }

  function answer(work: Work, reply: PoolReply) {
    if (reply.type === "read" && work.kind === "read") work.resolve(reply.reading);
    else if (reply.type === "picture" && work.kind === "picture") work.resolve(reply.sampleImage);
    else if (reply.type === "settled" && work.kind === "settle") {
      const matched = work.matched ?? reply.matched;
      if (!matched) doHere(work);
      else work.resolve({ matched, settled: reply.settled });
    } else doHere(work);
  }

  for (let i = 0; i < size; i++) {
    let port: MatchPort;
    try {
      port = spawn();
    } catch {
      break;
    }
    const thread: Thread = { port, templates: -1, frame: -1, owed: 0 };
    threads.push(thread);
    port.listen(
      (reply) => {
        const entry = inFlight.get(reply.id);
        if (!entry) return;
        inFlight.delete(reply.id);
        thread.owed--;
        const { work } = entry;
        settle(work, () => answer(work, reply));
        pump();
      },
      (error) => drop(thread, error),
    );
  }

  return {
    get size() {
      return threads.length;
    },
    shareFrame(image) {
      const generation = latest.generation + 1;
      if (threads.length === 0) {
        latest = { generation, buffer: null, image, users: 0 };
        return latest;
      }
      const bytes = image.width * image.height * 4;
      // A buffer some thread may still read from is never overwritten.
      let buffer = latest.buffer;
      if (!buffer || buffer.byteLength < bytes || latest.users > 0) {
        buffer = new SharedArrayBuffer(Math.max(4, bytes));
      }
      const data = new Uint8Array(buffer, 0, bytes);
      data.set(image.data.subarray(0, bytes));
      latest = {
        generation,
        buffer,
        image: { data, width: image.width, height: image.height },
        users: 0,
      };
      return latest;
    },
    read(frame, rect, rules) {
      return new Promise((resolve) => submit({ kind: "read", frame, rect, rules, resolve }));
    },
    settle(frame, rect, reading, matched, templates, rules) {
      return new Promise((resolve) =>
        submit({ kind: "settle", frame, rect, reading, matched, templates, rules, resolve }),
      );
    },
    picture(frame, rect) {
      return new Promise((resolve) => submit({ kind: "picture", frame, rect, resolve }));
    },
    close() {
      for (const thread of threads.splice(0)) thread.port.close();
    },
  };
}

/** The thread's loop: adopt each shared list and frame, read, settle and picture slots of them. */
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
      if (message.frame !== frameGeneration) throw new Error("frame out of date");
      if (message.type === "read") {
        port.post({
          type: "read",
          id: message.id,
          reading: readSlot(frame, message.rect, message.rules),
        });
        return;
      }
      if (message.type === "picture") {
        port.post({
          type: "picture",
          id: message.id,
          sampleImage: slotPicture(frame, message.rect),
        });
        return;
      }
      if (message.generation !== generation) throw new Error("template list out of date");
      const { rect, descriptor, raw, attributes, matched, rules } = message;
      const slot = settleSlot(
        frame,
        rect,
        { descriptor, raw, attributes },
        matched,
        templates,
        rules,
      );
      // The caller holds the match it sent; only a match made here goes back.
      port.post({
        type: "settled",
        id: message.id,
        settled: slot.settled,
        ...(matched ? {} : { matched: slot.matched }),
      });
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
