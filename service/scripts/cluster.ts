// Several instances of the service on one machine, to try the distributed mode: a throwaway
// PostgreSQL (Debian's server package) and a test S3 server, then N instances on them.
// `npx tsx service/scripts/cluster.ts [instances]`; Ctrl-C stops everything and removes it all.

import { startCluster } from '../test/servers/instances.ts';

const count = Math.max(1, Number(process.argv[2] ?? 2) || 2);
const cluster = await startCluster();
try {
  const instances = await Promise.all(Array.from({ length: count }, () => cluster.start()));
  console.log(`PostgreSQL: ${cluster.databaseUrl.replace(/:[^:@]+@/, ':***@')}`);
  console.log(`Object storage: ${cluster.s3.endpoint} (bucket ${cluster.s3.settings.bucket})`);
  for (const instance of instances) console.log(`Instance: open ${instance.url}/`);
  console.log('One service on all of them: sign in on one, use the others. Ctrl-C stops.');
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
} finally {
  await cluster.stop();
}
