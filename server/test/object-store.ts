/**
 * An S3-compatible store for tests: one per test file, started as the cluster starts its own (signed
 * requests only, on loopback with a free port) in a fresh folder, and a fresh bucket for each
 * Backend built on it.
 */
import { randomBytes } from 'node:crypto';

import { CreateBucketCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';

import { startLocalObjectStore } from '../src/dev/object-store';
import { s3Client } from '../src/media/s3-storage';

export interface ObjectStoreForTests {
  /** The settings of a Backend on a new, empty bucket. */
  freshBucket(): Promise<Record<string, string>>;
  /** Every key in the bucket, sorted. */
  keys(bucket: string): Promise<string[]>;
  stop(): Promise<void>;
}

export async function objectStoreForTests(directory: string): Promise<ObjectStoreForTests> {
  const store = await startLocalObjectStore(directory);
  // The SDK reads the key pair from the environment, as it would read real credentials.
  Object.assign(process.env, { AWS_ACCESS_KEY_ID: store.credentials.accessKeyId, AWS_SECRET_ACCESS_KEY: store.credentials.secretAccessKey });
  const { endpoint } = store;
  const settings = { bucket: '', region: 'us-east-1', endpoint, forcePathStyle: true, publicUrl: undefined };
  const client: S3Client = s3Client(settings);
  return {
    async freshBucket() {
      const bucket = `zubora-${randomBytes(6).toString('hex')}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return { S3_BUCKET: bucket, S3_ENDPOINT: endpoint, S3_FORCE_PATH_STYLE: '1', S3_REGION: 'us-east-1' };
    },
    async keys(bucket) {
      const keys: string[] = [];
      let token: string | undefined;
      // Bounded: a test bucket holds a few hundred objects at most.
      for (let page = 0; page < 100; page++) {
        const answer = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
        keys.push(...(answer.Contents ?? []).map((object) => object.Key ?? ''));
        token = answer.NextContinuationToken;
        if (!token) break;
      }
      return keys.sort();
    },
    async stop() {
      client.destroy();
      await store.stop();
    },
  };
}
