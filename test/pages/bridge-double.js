// A page-level stand-in for the core: answers the bridge's requests from
// `window.bridgeFixture`, records every call, and lets a test push events.
(() => {
  // The fixture must be on window before this runs; the harness puts its assignment ahead of this
  // code in the same init script.
  const fixture = window.bridgeFixture;
  const calls = [];
  // Maps an event name to the set of callbacks the page registered for it.
  const listeners = new Map();
  const defaultStatus = {
    state: "local",
    source: "",
    scrapedAt: null,
    checkedAt: null,
    matched: 0,
    changed: 0,
    message: "",
  };
  // Without a delay the answer still takes a timer turn, so the page meets a real wait.
  const later = (value, ms) => new Promise((done) => setTimeout(() => done(value), ms ?? 0));
  // Default answers by operation, used when the fixture scripts none for that name. They may
  // return a value or a promise, as the caller wraps both.
  const answers = {
    getInspector: () => fixture.inspector ?? null,
    openInspector: () => later(fixture.openAnswer ?? null, fixture.openDelayMs),
    setInspectorPinned: () => later(fixture.pinAnswer ?? true, 0),
    // Insights are looked up by name and key together, such as "Bat Dragon:FR"; a missing one
    // rejects like an unknown pet.
    getPetInsight: (name, key) => {
      const insight = fixture.insights?.[`${name}:${key}`];
      return insight
        ? later(insight, fixture.insightDelayMs)
        : later(null, 0).then(() => Promise.reject(new Error("Позиция не найдена в каталоге.")));
    },
    getPets: () => {
      // The core may push a price update while the page still waits for its catalog.
      if (fixture.startPush) push("prices-updated", fixture.startPush);
      return fixture.pets;
    },
    getTemplates: () => fixture.templates ?? [],
    learnTemplate: (name, sampleDataUrl) =>
      fixture.learnFailure
        ? Promise.reject(new Error(fixture.learnFailure))
        : {
            name,
            file: "learned:0123456789abcd.png",
            src: sampleDataUrl,
            learned: true,
            supportsAttributes: true,
            tradeType: "pet",
          },
    getPriceStatus: () => fixture.priceStatus ?? defaultStatus,
    getAccount: () => fixture.account ?? { configured: false, busy: false },
    getState: () =>
      fixture.state ?? {
        isPinned: true,
        isClickThrough: false,
        isVisible: true,
        isMinimized: false,
        nativeInspectors: true,
        version: "0.1.0",
      },
    // A fixture without sources stands for a core whose capture never answers, so the
    // first auto-connect attempt leaves the start's own label alone.
    listCaptureSources: () => {
      if (fixture.sourcesError) return Promise.reject(new Error(fixture.sourcesError));
      return fixture.sources ? fixture.sources : new Promise(() => {});
    },
    captureSource: (id) => {
      const frame = fixture.captures?.[id];
      return frame ? frame : Promise.reject(new Error("Источник Roblox больше недоступен."));
    },
    recognizeFrame: () => reply(fixture.preview),
    // Each source's replies are used in order; the last one stays.
    scanSource: (id) => {
      // Taking a reply removes it from the fixture while more than one is left. With A and B the
      // calls get A, B, B; with none, the reply is an error.
      const replies = fixture.scans?.[id] ?? [];
      return reply(replies.length > 1 ? replies.shift() : replies[0]);
    },
    pauseCapture: () => true,
    refreshPrices: () =>
      new Promise((done) =>
        setTimeout(() => done(fixture.refreshStatus ?? defaultStatus), fixture.refreshDelayMs ?? 0),
      ),
  };
  // Messages that expect no answer. A name missing from here, from the answers and from the "set"
  // names is rejected, which exposes a call nobody prepared.
  const NOTICES = new Set([
    "minimize",
    "close",
    "mainUiReady",
    "releaseInspector",
    "cancelInspectorHover",
    "inspectorReady",
    "inspectorRendered",
    "closeInspector",
    "resizeInspector",
  ]);
  /** A scripted reply: { result } or { error }, after `delayMs` when given. */
  const reply = (scripted) =>
    new Promise((done, fail) => {
      const settle = () => {
        if (!scripted) fail(new Error("no scripted reply"));
        else if (scripted.error) fail(new Error(scripted.error));
        else done(scripted.result);
      };
      // Without a delay it settles at once, with no timer.
      if (scripted?.delayMs) setTimeout(settle, scripted.delayMs);
      else settle();
    });
  // Runs the callbacks synchronously; an event without listeners does nothing.
  const push = (event, payload) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  const events = {
    onState: "state",
    onPricesUpdated: "prices-updated",
    onTemplatesUpdated: "templates-updated",
    onTemplatesProgress: "templates-progress",
    onAccountUpdated: "account-updated",
    onInspectorUpdated: "inspector-updated",
  };
  // A proxy accepts any operation name, so a new bridge call is recorded even before it has an
  // answer here.
  const api = new Proxy(
    {},
    {
      get(_target, name) {
        // Symbol lookups, which the language itself may make, get undefined and not a callable
        // operation.
        if (typeof name !== "string") return undefined;
        if (Object.hasOwn(events, name)) {
          return (callback) => {
            const event = events[name];
            // The set is made on the first subscription and shared by later ones. Registering the
            // same callback twice keeps one entry, and the returned function removes it.
            const set = listeners.get(event) ?? new Set();
            listeners.set(event, set);
            set.add(callback);
            return () => set.delete(callback);
          };
        }
        return (...args) => {
          // Recorded before any answer, so failing calls count too. The JSON round trip stores a
          // copy that later changes by the page cannot alter.
          calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
          // Scripted answers, one per call (the last one repeats): a value, or an error, after a delay.
          const script = fixture.scripted?.[name];
          // Scripted steps come before the defaults, so a test can replace any operation. Steps
          // are used up in order and the last one stays.
          if (script?.length) {
            const step = script.length > 1 ? script.shift() : script[0];
            return new Promise((done, fail) =>
              setTimeout(() => {
                if (step.error !== undefined) fail(new Error(step.error));
                else done(structuredClone(step.value));
              }, step.delayMs ?? 0),
            );
          }
          const answer = answers[name];
          // The clone gives the page its own copy, as a real bridge would, so changing an answer
          // does not change the fixture.
          if (answer)
            return Promise.resolve(answer(...args)).then((value) => structuredClone(value));
          // Setters and notices return plain undefined, not a promise. setInspectorPinned has an
          // answer above, so it does not get this far.
          return name.startsWith("set") || NOTICES.has(name)
            ? undefined
            : Promise.reject(new Error(`no answer for ${name}`));
        };
      },
    },
  );
  // Properties defined this way are read-only, so page code cannot replace the double by
  // assignment.
  Object.defineProperty(window, "overlayApi", { value: api });
  Object.defineProperty(window, "bridgeCalls", { value: calls });
  Object.defineProperty(window, "pushEvent", {
    value: push,
  });
})();
