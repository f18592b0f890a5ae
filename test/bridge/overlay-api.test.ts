/*
 * Checks the overlay API from its caller's side, with a fake transport that records outgoing calls
 * and lets a test push events in. Covered are the exact set of members, the reduction of flags
 * before sending, the routing of events to subscribers, and the reading of arguments on arrival.
 */
import { describe, expect, it } from "vitest";
import {
  type BridgeTransport,
  createOverlayApi,
  NOTICE_NAMES,
  REQUEST_NAMES,
  readArgument,
  SUBSCRIPTION_NAMES,
} from "../../src/bridge/index.ts";

function recordingTransport() {
  const sent: { kind: string; operation: string; args: unknown[] }[] = [];
  // Does nothing until the API registers its callback through listen. The returned push looks this
  // variable up at call time; returning deliver itself would hand out the empty function.
  let deliver: (event: string, payload: unknown) => void = () => {};
  const transport: BridgeTransport = {
    request: async (operation, args) => {
      sent.push({ kind: "request", operation, args });
      return operation;
    },
    notify: (operation, args) => {
      sent.push({ kind: "notice", operation, args });
    },
    listen: (callback) => {
      deliver = callback;
    },
  };
  return { transport, sent, push: (event: string, payload: unknown) => deliver(event, payload) };
}

describe("overlayApi", () => {
  it("offers every operation and subscription of the contract, and nothing else", () => {
    const api = createOverlayApi(recordingTransport().transport);
    // Comparing sorted lists catches a missing name as well as an extra one.
    expect(Object.keys(api).sort()).toEqual(
      [...REQUEST_NAMES, ...NOTICE_NAMES, ...SUBSCRIPTION_NAMES].sort(),
    );
    expect(Object.isFrozen(api)).toBe(true);
  });

  it.each([
    ["setPinned", "yes", true],
    ["setPinned", 0, false],
    ["setClickThrough", undefined, false],
    ["setInspectorHover", {}, true],
  ] as const)("reduces the flag of %s(%j) to %s before it leaves", (name, value, flag) => {
    const { transport, sent } = recordingTransport();
    const api = createOverlayApi(transport) as unknown as Record<string, (v: unknown) => unknown>;
    api[name](value);
    // Plain truthiness decides: "yes" and {} become true, 0 and undefined become false.
    expect(sent[0].args).toEqual([flag]);
  });

  it("delivers events in order to the subscribers of that event only, until they unsubscribe", () => {
    const { transport, push } = recordingTransport();
    const api = createOverlayApi(transport);
    const seen: unknown[] = [];
    const stop = api.onState((state) => seen.push(state.isPinned));
    api.onAccountUpdated(() => seen.push("account"));
    push("state", { isPinned: false, isClickThrough: false });
    push("state", { isPinned: true, isClickThrough: false });
    stop();
    push("state", { isPinned: false, isClickThrough: false });
    // Three states are pushed, but the last comes after stop(), and the account subscriber stays
    // silent throughout.
    expect(seen).toEqual([false, true]);
  });

  it.each([
    ["text", undefined, ""],
    ["text", null, ""],
    ["text", 42, "42"],
    ["number", "12", 12],
    ["record", [1], undefined],
    ["record", "x", undefined],
  ] as const)("reads a %s argument %j as %j on arrival", (form, value, read) => {
    expect(readArgument(form, value)).toEqual(read);
  });
});
