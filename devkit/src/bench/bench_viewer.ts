/**
 * A receiving admin PC of the benchmark, in a process of its own, so that the client's measurements
 * do not share a thread with the receiver's decryption. With `BENCH_VIEWER_RATE` (bytes per second)
 * it reads each customer at that rate, a slow viewer; without it, at full speed. Prints its port and
 * codes as one JSON line, then answers JSON lines read from standard input:
 * - `{"cmd":"wait","session":i,"frames":n}` → `{"at":ms}` once the i-th customer (from 0, in order of
 *   arrival) has delivered n frames in all; `at` is the wall-clock time (`Date.now()`) of the n-th.
 * Serves until killed.
 */
import { createInterface } from 'node:readline';
import { installNodePlatform } from '../../../core/src/node.ts';
import { MessageType } from '../../../core/src/protocol.ts';
import { type AdminSession, startAdminPc } from '../peers/admin_pc.ts';

installNodePlatform();
const rate = process.env.BENCH_VIEWER_RATE === undefined ? null : Number(process.env.BENCH_VIEWER_RATE);
const admin = await startAdminPc({ knobs: { keepAliveMs: null } });
const sessions: AdminSession[] = [];
admin.onSession((session) => {
  sessions.push(session);
  if (rate !== null) void session.authenticated.then(() => session.throttle(rate));
});

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { cmd: string; session: number; frames: number };
  if (command.cmd !== 'wait') return;
  const session = sessions[command.session];
  if (session === undefined) throw new Error(`no session ${command.session}`);
  void session.waitForFrames(command.frames, { timeoutMs: 60_000 }).then(() => {
    // The arrival of the n-th frame, which may have come before the question.
    let seen = 0;
    const nth = session.packets.find((p) => p.type === MessageType.frame && ++seen === command.frames);
    process.stdout.write(`${JSON.stringify({ at: nth!.at })}\n`);
  });
});

process.stdout.write(
  `${JSON.stringify({ port: admin.address!.port, accessKey: admin.accessKey, securityCode: admin.securityCode })}\n`,
);
