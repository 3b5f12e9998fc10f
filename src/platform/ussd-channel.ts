import type { MethodChannel } from './window-channel.ts';

/**
 * "voxmira/ussd" in a browser: a page cannot send a code to the mobile network, so every call
 * fails and the caller falls back to the dialler, which a phone's browser opens with the code.
 */
export const webUssdChannel: MethodChannel = {
  async invoke(method) {
    throw new Error(`voxmira/ussd: ${method} needs the phone's own side`);
  },
};
