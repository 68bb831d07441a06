// jsdom lacks these; the app's views use them.
class ResizeObserverStub {
  observe() {}
  unobserve() {}
  disconnect() {}
}
const g = globalThis as any;
// Each stub is set only where the environment has none. With the matchMedia stub, every query
// reports no match and its listeners are never called.
if (!g.ResizeObserver) g.ResizeObserver = ResizeObserverStub;
if (!g.matchMedia) {
  g.matchMedia = (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
  });
}
