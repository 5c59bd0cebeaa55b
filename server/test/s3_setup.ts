// Vitest global setup: an S3 server for the storage suites' S3 runs. VOKARI_TEST_S3_URL (with
// AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY) names one, e.g. a Ceph gateway; otherwise an
// s3rver on a free loopback port. VOKARI_TEST_S3=0 skips those runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import S3rver from 's3rver';
import type { TestProject } from 'vitest/node';

import { TEST_BUCKET, type TestS3Server } from './support/s3';

declare module 'vitest' {
  export interface ProvidedContext {
    s3: TestS3Server | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.VOKARI_TEST_S3 === '0') {
    console.log('S3 runs of the storage suites are skipped: VOKARI_TEST_S3=0');
    project.provide('s3', null);
    return async () => undefined;
  }
  const external = process.env.VOKARI_TEST_S3_URL;
  if (external) {
    project.provide('s3', {
      url: external,
      accessKeyId: process.env.AWS_ACCESS_KEY_ID ?? '',
      secretAccessKey: process.env.AWS_SECRET_ACCESS_KEY ?? '',
    });
    return async () => undefined;
  }
  const directory = await mkdtemp(join(tmpdir(), 'vokari-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: TEST_BUCKET }],
  });
  const { port } = await server.run();
  // s3rver's own fixed keys.
  project.provide('s3', {
    url: `http://127.0.0.1:${port}/${TEST_BUCKET}`,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  });
  return async () => {
    await server.close();
    await rm(directory, { recursive: true, force: true });
  };
}
