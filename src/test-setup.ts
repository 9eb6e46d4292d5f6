// jsdom lacks a few browser features that Ionic's components touch when they render.
if (!globalThis.matchMedia) {
  globalThis.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  })) as typeof globalThis.matchMedia;
}

// Ionic tells of an element set up wrongly (a refresher outside its slot, say) on the console and
// carries on as if nothing were wrong; here such a complaint fails the test that caused it.
const ionicComplaints: string[] = [];
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[Ionic Error]')) ionicComplaints.push(args[0]);
  consoleError(...args);
};
afterEach(() => {
  expect(ionicComplaints.splice(0), 'Ionic complained about how its elements are set up').toEqual([]);
});
