// Push throughput of the reference sync server: eight devices pushing at once over loopback
// HTTP with the real sync client, against the same pushes written straight to the server's store.
import { join } from 'node:path';

import type { MutationEnvelope, PushRequest } from '../src/sync/protocol';
import { createSyncClient } from '../src/sync/transport';
import { startSyncServer } from '../server';
import type { SyncPolicy } from '../server';
import { SyncStore } from '../server/sync/store';
import { mutation, patchTask } from '../server/testing/fixtures';
import { detail, median, report, temporaryFolder, timeOnce } from './harness';

const DEVICES = 8;
const PUSHES_PER_DEVICE = 25;
const OPERATIONS = 20;
const ROUNDS = 5;
const TOKEN = 'bench-session.YmVuY2g=';
const POLICY: SyncPolicy = { conflictPolicy: 'strict', validateState: true };

/**
 * Builds one device's whole workload before any timing starts, so making envelopes costs neither
 * side. The device number is padded to twelve digits: device 3 ends in 000000000003. Task ids
 * carry device, push and position, so no two operations in a round name the same task.
 */
function devicePushes(scopeId: string, device: number): PushRequest[] {
  const deviceId = `device:00000000-0000-4000-8000-${device.toString().padStart(12, '0')}`;
  return Array.from({ length: PUSHES_PER_DEVICE }, (_, push) => {
    const operations = Array.from({ length: OPERATIONS }, (_, n) =>
      patchTask(`local-d${device}-p${push}-n${n}`, `Device ${device} push ${push} task ${n}`),
    );
    // The mutation id names the range of operations it covers: push 0 gives dirty:1-20, push 1
    // dirty:21-40 and push 24 dirty:481-500. All devices use the same ranges, and the device id
    // passed last tells them apart.
    const envelope: MutationEnvelope = mutation(
      scopeId,
      `dirty:${push * OPERATIONS + 1}-${(push + 1) * OPERATIONS}`,
      operations,
      null,
      deviceId,
    );
    return { protocolVersion: 2, scopeId, deviceId, mutations: [envelope] };
  });
}

async function main() {
  const folder = temporaryFolder();
  const served: number[] = [];
  const direct: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh database per side and round, so each side writes the same pushes into the same state.
      const server = await startSyncServer({
        insecureHttp: true,
        databasePath: join(folder.path, `served-${round}.db`),
      });
      // The token has to be registered before the first push, and for the same user whose scope is
      // looked up next, because the envelopes are built with that scope id.
      server.control.addToken(TOKEN, 'bench-user');
      const scope = server.control.scopeOf('bench-user');
      const sync = createSyncClient({
        baseUrl: server.url,
        allowInsecureLoopback: true,
        bearerProvider: () => TOKEN,
      });
      const servedWork = Array.from({ length: DEVICES }, (_, device) =>
        devicePushes(scope, device),
      );

      const store = new SyncStore(join(folder.path, `direct-${round}.db`));
      const directScope = store.scopeFor('bench-user');
      const directWork = Array.from({ length: DEVICES }, (_, device) =>
        devicePushes(directScope, device),
      );

      const overHttp = async () => {
        await Promise.all(
          servedWork.map(async (pushes) => {
            // Each device waits for one push to finish before sending its next, while the eight
            // devices run side by side, so at most eight pushes are under way at once.
            for (const request of pushes) await sync.push(request);
          }),
        );
      };
      const straight = () => {
        // The same interleaving of devices as the server sees, one push at a time.
        for (let push = 0; push < PUSHES_PER_DEVICE; push++) {
          for (const pushes of directWork) store.push(directScope, pushes[push].mutations, POLICY);
        }
      };
      // The side that goes first alternates, so neither always runs on a warmer process: served
      // leads in rounds 0, 2 and 4, direct in 1 and 3.
      if (round % 2 === 0) {
        served.push(await timeOnce(overHttp));
        direct.push(await timeOnce(straight));
      } else {
        direct.push(await timeOnce(straight));
        served.push(await timeOnce(overHttp));
      }
      // Each push holds one envelope and the scope starts empty, so 8 x 25 pushes must leave it at
      // revision 200. Any other number ends the run before a ratio is reported.
      if (server.store.history(scope).revision !== DEVICES * PUSHES_PER_DEVICE)
        throw new Error('pushes were lost');
      await server.close();
      store.close();
    }
  } finally {
    folder.dispose();
  }
  const servedMs = median(served);
  const directMs = median(direct);
  const pushes = DEVICES * PUSHES_PER_DEVICE;
  detail(`${DEVICES} devices x ${PUSHES_PER_DEVICE} pushes of ${OPERATIONS} operations`);
  detail(
    `over loopback ${servedMs.toFixed(1)} ms (${((pushes / servedMs) * 1000).toFixed(0)} pushes/s), straight to the store ${directMs.toFixed(1)} ms`,
  );
  report('server.push.ratio', servedMs / directMs);
}

void main();
