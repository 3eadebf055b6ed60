// The few parts of the s3rver package (which has no types of its own) that the tests use.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';

interface S3rverOptions {
  directory: string;
  silent: boolean;
  vhostBuckets: boolean;
  configureBuckets: { name: string; configs: string[] }[];
}

interface S3rver {
  store: { getResourcePath(bucket: string, key: string | undefined, resource: string): string };
  configureBuckets(): Promise<void>;
  callback(): (req: IncomingMessage, res: ServerResponse) => void;
}

const S3rver = createRequire(import.meta.url)('@20minutes/s3rver') as new (
  options: S3rverOptions,
) => S3rver;

export default S3rver;
