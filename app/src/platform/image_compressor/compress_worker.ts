/// <reference lib="webworker" />
import { encodeJob } from './encode';
import type { CompressJob, CompressReply } from './protocol';

// Decoding and encoding a large photo takes hundreds of milliseconds: done here, off the UI thread.
self.onmessage = (event: MessageEvent<CompressJob>) => {
  const job = event.data;
  encodeJob(job).then(
    (blob) => self.postMessage({ id: job.id, ok: true, blob } satisfies CompressReply),
    (e: unknown) => self.postMessage({ id: job.id, ok: false, message: e instanceof Error ? e.message : String(e) } satisfies CompressReply),
  );
};
