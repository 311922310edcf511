// Installed in the page before its scripts run (as plain script text): records
// what the scanner view does with the camera and the worker, without touching
// the view's code. Read back as `window.probe`.
(() => {
  const probe = { streams: [], workersCreated: 0, terminated: 0, traffic: [] };
  window.probe = probe;

  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    probe.streams.push(stream);
    return stream;
  };

  const NativeWorker = window.Worker;
  // 'send': a frame goes to the worker; 'reply': an answer comes back.
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      probe.workersCreated++;
      super.addEventListener('message', () => probe.traffic.push({ kind: 'reply', at: performance.now() }));
    }
    postMessage(message, transfer) {
      probe.traffic.push({ kind: 'send', at: performance.now() });
      super.postMessage(message, transfer);
    }
    terminate() {
      probe.terminated++;
      super.terminate();
    }
  };
})();
