// Ionic adds listeners on window through zone's unpatched addEventListener. Under jsdom the
// test global is no patched EventTarget and lacks it, so every Ionic component that listens
// on window would throw; it is handed the plain one.
const testGlobal = globalThis as { __zone_symbol__addEventListener?: unknown };
testGlobal.__zone_symbol__addEventListener ??= globalThis.addEventListener.bind(globalThis);

// jsdom has no layout and so no ResizeObserver; the distance slider only uses it to notice a resized screen.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
