// What harness/probe.js records in the page, for the checks that read it.
export {};

declare global {
  interface Window {
    probe: {
      streams: MediaStream[];
      workersCreated: number;
      terminated: number;
      traffic: { kind: 'send' | 'reply'; at: number }[];
    };
  }
}
