// Slots matched side by side on a few threads. The prepared list is shared,
// never copied: one SharedArrayBuffer holds the packed columns and every
// thread reads them in place. Each thread runs the same matching code on a
// sample, so a result from a thread is the one this thread would compute.

import type { RgbaImage } from "./image.ts";
import { adoptSharedPack, type SharedPack, sharePack, templatePack } from "./match-kernels.ts";
import { type MatchResult, matchPet } from "./matching.ts";
import { encodeEvidencePicture, type SlotSample } from "./slot-sample.ts";
import type { PreparedTemplate, TemplateDescriptor } from "./types.ts";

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
  | { type: "templates"; generation: number; shared: SharedPack }
  | {
      type: "slot";
      id: number;
      generation: number;
      /** Absent when the slot's match is already known. */
      match: {
        descriptor: TemplateDescriptor | null;
        raw: Uint8Array;
        attributes: string[];
      } | null;
      picture: RgbaImage;
    };

export type PoolReply =
  | { type: "done"; id: number; result: MatchResult | null; sampleImage: string }
  | { type: "failed"; id: number; message: string };

/** One slot's work: its match (unless known) and its evidence picture's encoding. */
export interface SlotTask {
  sample: SlotSample | null;
  attributes: readonly string[];
  picture: RgbaImage;
}

export interface SlotOutcome {
  result: MatchResult | null;
  sampleImage: string;
}

export interface MatchPool {
  /** Threads still working; 0 once every thread has failed. */
  readonly size: number;
  /** Runs the slot's work on the next free thread, against the list. */
  run(task: SlotTask, templates: readonly PreparedTemplate[]): Promise<SlotOutcome>;
  close(): void;
}

/** Whether this host can share memory between threads (a page needs cross-origin isolation). */
export function canShareMemory(): boolean {
  const scope = globalThis as { crossOriginIsolated?: boolean };
  return typeof SharedArrayBuffer === "function" && scope.crossOriginIsolated !== false;
}

interface Thread {
  port: MatchPort;
  generation: number;
  busy: boolean;
}

interface Pending {
  task: SlotTask;
  templates: readonly PreparedTemplate[];
  resolve: (outcome: SlotOutcome) => void;
}

function runHere({ task, templates, resolve }: Pending) {
  resolve({
    result: task.sample ? matchPet(task.sample, templates, task.attributes) : null,
    sampleImage: encodeEvidencePicture(task.picture),
  });
}

/**
 * A pool over `size` threads from `spawn`. A thread that fails is dropped and
 * its work is done here, so a frame is never lost to a broken thread.
 */
export function createMatchPool(spawn: () => MatchPort, size: number): MatchPool {
  const threads: Thread[] = [];
  const inFlight = new Map<number, { thread: Thread; pending: Pending }>();
  const queue: Pending[] = [];
  let nextId = 1;
  let generation = 0;
  let sharedList: readonly PreparedTemplate[] | null = null;
  let shared: SharedPack | null = null;

  function drop(thread: Thread) {
    const at = threads.indexOf(thread);
    if (at < 0) return;
    threads.splice(at, 1);
    try {
      thread.port.close();
    } catch {
      // Already gone.
    }
    for (const [id, entry] of inFlight) {
      if (entry.thread !== thread) continue;
      inFlight.delete(id);
      runHere(entry.pending);
    }
    if (threads.length === 0) for (const pending of queue.splice(0)) runHere(pending);
  }

  function feed(thread: Thread) {
    const pending = queue.shift();
    if (!pending) {
      thread.busy = false;
      return;
    }
    thread.busy = true;
    const { task, templates } = pending;
    if (task.sample && sharedList !== templates) {
      shared = sharePack(templatePack(templates));
      sharedList = templates;
      generation++;
    }
    const id = nextId++;
    inFlight.set(id, { thread, pending });
    try {
      if (task.sample && thread.generation !== generation && shared) {
        thread.port.post({ type: "templates", generation, shared });
        thread.generation = generation;
      }
      thread.port.post({
        type: "slot",
        id,
        generation,
        match: task.sample
          ? {
              descriptor: task.sample.descriptor,
              raw: task.sample.rawDescriptor.pixels,
              attributes: [...task.attributes],
            }
          : null,
        picture: task.picture,
      });
    } catch {
      drop(thread);
    }
  }

  for (let i = 0; i < size; i++) {
    let port: MatchPort;
    try {
      port = spawn();
    } catch {
      break;
    }
    const thread: Thread = { port, generation: -1, busy: false };
    threads.push(thread);
    port.listen(
      (reply) => {
        const entry = inFlight.get(reply.id);
        if (!entry) return;
        inFlight.delete(reply.id);
        if (reply.type === "done") {
          entry.pending.resolve({ result: reply.result, sampleImage: reply.sampleImage });
        } else runHere(entry.pending);
        feed(thread);
      },
      () => drop(thread),
    );
  }

  return {
    get size() {
      return threads.length;
    },
    run(task, templates) {
      return new Promise((resolve) => {
        const pending = { task, templates, resolve };
        if (threads.length === 0) {
          runHere(pending);
          return;
        }
        queue.push(pending);
        const idle = threads.find((thread) => !thread.busy);
        if (idle) feed(idle);
      });
    },
    close() {
      for (const thread of threads.splice(0)) thread.port.close();
    },
  };
}

/** The thread's loop: adopt each shared list, match each sample against the latest. */
export function serveMatchThread(port: MatchThreadPort): void {
  let templates: PreparedTemplate[] = [];
  let generation = -1;
  port.listen((message) => {
    if (message.type === "templates") {
      templates = adoptList(message.shared);
      generation = message.generation;
      return;
    }
    try {
      let result: MatchResult | null = null;
      const match = message.match;
      if (match) {
        if (message.generation !== generation) throw new Error("template list out of date");
        const sample: SlotSample = {
          rawPixels: { data: new Uint8Array(0), width: 0, height: 0 },
          rawDescriptor: { pixels: match.raw },
          descriptor: match.descriptor,
        };
        result = matchPet(sample, templates, match.attributes);
      }
      const sampleImage = encodeEvidencePicture(message.picture);
      port.post({ type: "done", id: message.id, result, sampleImage });
    } catch (error) {
      port.post({ type: "failed", id: message.id, message: String(error) });
    }
  });
}

const NO_DESCRIPTOR: TemplateDescriptor = {
  pixels: new Uint8Array(0),
  mask: new Uint8Array(0),
  foreground: 0,
};

/** Matching reads names and kinds from the list and everything else from the pack. */
function adoptList(shared: SharedPack): PreparedTemplate[] {
  const list: PreparedTemplate[] = [];
  const pack = adoptSharedPack(list, shared);
  for (let t = 0; t < pack.count; t++) {
    list.push({
      name: pack.names[pack.nameId[t]],
      file: "",
      supportsAttributes: pack.isPet[t] === 1,
      learned: pack.isLearned[t] === 1,
      tradeType: "",
      descriptor: NO_DESCRIPTOR,
      rawDescriptor: NO_DESCRIPTOR,
      fingerprint: NO_DESCRIPTOR.pixels,
    });
  }
  return list;
}
