/**
 * The slow viewer of the benchmark, in a process of its own: an admin PC that reads each customer at
 * `BENCH_VIEWER_RATE` bytes per second. Prints its port and codes as one JSON line, then serves until
 * killed.
 */
import { installNodePlatform } from '../../../core/src/node.ts';
import { startAdminPc } from '../peers/admin_pc.ts';

installNodePlatform();
const rate = Number(process.env.BENCH_VIEWER_RATE ?? 4 * 1024 * 1024);
const admin = await startAdminPc({ knobs: { keepAliveMs: null } });
admin.onSession((session) => {
  void session.authenticated.then(() => session.throttle(rate));
});
process.stdout.write(
  `${JSON.stringify({ port: admin.address!.port, accessKey: admin.accessKey, securityCode: admin.securityCode })}\n`,
);
