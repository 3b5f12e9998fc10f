import { Api } from '../backend/api.ts';
import { obj, text } from '../core/json.ts';
import { installPlatform } from '../platform/index.ts';
import type { MethodChannel } from '../platform/window-channel.ts';

/** How long the phone waits for the simulated network (a silent one answers after a pause). */
const SIMULATOR_WAIT_MS = 20_000;

/**
 * "voxmira/ussd" answered by the local service's simulated mobile network, which keeps the
 * call forwarding of the business's line. Only builds made for the local service use it; the
 * service answers for the signed-in account's line.
 */
export const simulatedUssdChannel: MethodChannel = {
  async invoke(method, args) {
    if (method !== 'sendUssd') throw new Error(`voxmira/ussd has no method ${method}`);
    const reply = await Api._post(
      '/api/app/ussd',
      { code: text(obj(args)?.code, '') },
      SIMULATOR_WAIT_MS,
    );
    if (reply === null) throw new Error('the simulated network did not answer');
    return reply;
  },
};

/** Whether this build asks the service, not a mobile network, about the line's forwarding. */
export const networkIsService = (): boolean => import.meta.env.VITE_CARRIER_SIMULATOR === '1';

/** Builds made for the local service (VITE_CARRIER_SIMULATOR=1) send their codes to its network. */
export function installCarrierSimulatorIfBuiltFor(): void {
  if (!networkIsService()) return;
  installPlatform({ ussdChannel: simulatedUssdChannel });
}
