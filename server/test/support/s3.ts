// The S3 store of a test: a fresh bucket in the Swift that `npm test` started for the whole run
// (its address in TEST_S3_*), or in one started for this file alone when run by itself.
import type { S3Settings } from '../../src/config-uploads.ts';
import { startSwift, swiftMissing } from './swift.ts';

let own: Promise<Awaited<ReturnType<typeof startSwift>>> | undefined;

/** Why the store tests cannot run here, or undefined when they can. */
export function storeTestsSkipped(): string | undefined {
  if (process.env.TEST_S3_ENDPOINT) return undefined;
  const missing = swiftMissing();
  return missing.length > 0 ? `Swift is not installed (${missing.join(', ')}); npm test installs it as root` : undefined;
}

/** A new empty bucket in the test Swift, with the settings the server reads for it. */
export async function testBucket(overrides: Partial<S3Settings> = {}): Promise<S3Settings> {
  const shared = process.env.TEST_S3_ENDPOINT;
  let endpoint: string;
  let newBucket: () => Promise<string>;
  if (shared) {
    endpoint = shared;
    const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
    newBucket = async () => {
      const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'test:tester', secretAccessKey: 'testing' } });
      const name = `t${process.pid}${Math.random().toString(36).slice(2, 10)}`;
      try {
        await client.send(new CreateBucketCommand({ Bucket: name }));
      } finally {
        client.destroy();
      }
      return name;
    };
  } else {
    if (!own) {
      own = startSwift();
    }
    const swift = await own;
    endpoint = swift.endpoint;
    newBucket = () => swift.newBucket();
  }
  return {
    endpoint,
    publicEndpoint: endpoint,
    bucket: await newBucket(),
    region: 'us-east-1',
    accessKeyId: 'test:tester',
    secretAccessKey: 'testing',
    linkSeconds: 300,
    sweepAgeMinutes: 60,
    ...overrides,
  };
}

/** Stops the Swift this file started for itself, if it did (call from the file's `after`). */
export async function stopOwnSwift(): Promise<void> {
  const started = own;
  own = undefined;
  if (started) await (await started).stop();
}
