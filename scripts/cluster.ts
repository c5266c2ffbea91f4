// `npm run cluster`: PostgreSQL, Redis, three server processes and HAProxy in front of them, all
// on loopback ports from CLUSTER_PORT (default 18200), until Ctrl-C.
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { missingPackages } from './cluster-services';
import { portsFrom, startSite } from './cluster-site';

/**
 * Checked before anything starts, so a missing package ends the run with status 2 and nothing to
 * clean up.
 */
const missing = missingPackages();
if (missing.length) {
  console.error(`missing: ${missing.join(', ')}. Install them with: apt-get install -y ${missing.join(' ')}`);
  process.exit(2);
}
const base = Number(process.env.CLUSTER_PORT || 18200);
/**
 * Named after the base port, so clusters on different bases keep separate folders and logs by
 * default.
 */
const dir = process.env.CLUSTER_DIR || join(tmpdir(), `volbrik-cluster-${base}`);
/**
 * With the default base, HAProxy gets 18280 and 18290, and the first process 18211 and 18221.
 */
const ports = portsFrom(base);
const site = await startSite({ dir, ports });
console.log(`Volbrik runs as ${site.processes.length} processes behind HAProxy: open ${site.url}`);
console.log(`  WebSocket through HAProxy on port ${site.wsPort}`);
for (const p of site.processes) console.log(`  ${p.name}: ${p.url} (WebSocket ${p.ws}), log ${join(dir, p.name + '.log')}`);
console.log(`  PostgreSQL ${site.databaseUrl}, Redis ${site.redisUrl}`);
let stopping = false;
const stop = () => {
  // A second Ctrl-C during shutdown is ignored, so the services are stopped once.
  if (stopping) return;
  stopping = true;
  console.log('stopping...');
  void site.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
