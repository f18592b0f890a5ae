// The numbered requests between the core and the hidden recognizer page. The
// recognizer page does not use `overlayApi`; it gets `recognizerPort` instead.

import type { PrecomputedEntry, RecognitionResult, TemplateEntry } from "../recognizer/index.ts";
import type { PackedDescriptors } from "./packed-descriptors.ts";
import type { CapturedFrame } from "./records.ts";

/** The event name under which the core's requests reach the recognizer page. */
export const RECOGNIZER_REQUEST_EVENT = "recognizer-request";

export type RecognizerRequest =
  | {
      id: number;
      type: "set-templates";
      entries: TemplateEntry[];
      /** Descriptors of server and learned entries that come without their pictures. */
      described?: PackedDescriptors;
    }
  | { id: number; type: "recognize-frame"; image: string }
  | { id: number; type: "capture-and-recognize"; sourceId: string }
  | { id: number; type: "stop-capture" };

export type RecognizerRequestType = RecognizerRequest["type"];

/** What each request's response carries as its result. */
export interface RecognizerResults {
  "set-templates": number;
  "recognize-frame": RecognitionResult;
  "capture-and-recognize": { frame: CapturedFrame; result: RecognitionResult };
  "stop-capture": true;
}

export type RecognizerResponse =
  | { type: "response"; id: number; result: unknown; error?: undefined }
  | { type: "response"; id: number; error: string; result?: undefined };

/**
 * What the recognizer page sends to the core: the ready notice, responses,
 * and its reads of the template data (it opens no connection of its own).
 */
export type RecognizerPageMessage =
  | { type: "ready" }
  | RecognizerResponse
  | { type: "read-descriptors" }
  | { type: "read-template"; file: string };

/** The answers to the page's reads: the precomputed entries, and one picture as base64. */
export interface RecognizerReads {
  "read-descriptors": PrecomputedEntry[];
  "read-template": string;
}

/** The object the recognizer page sees as `window.recognizerPort`. */
export interface RecognizerPort {
  /** Receives every request of the core, in the order sent. */
  onRequest(listener: (request: RecognizerRequest) => void): void;
  /** Sends one message; reads resolve with their answer, the rest with nothing. */
  post(message: RecognizerPageMessage): Promise<unknown>;
}

/** The browser host's binding that hands its recognizer page the frame a replay source shows. */
export const REPLAY_BINDING = "__quillabeeReplay";

/** A replay frame's number, with its PNG (base64) when it differs from the one the page knows. */
export interface ReplayFrame {
  index: number;
  png?: string;
}
