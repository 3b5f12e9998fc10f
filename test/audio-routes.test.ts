/*
 * Feeds hand-made device lists to routesOf and checks which audio outputs become routes, of what
 * kind and with which microphone. The "default" entries are aliases of other devices and are left
 * out.
 */
import { describe, expect, it } from 'vitest';
import { routesOf } from '../src/platform/audio-routes.ts';

/**
 * Without a groupId the device belongs to no group, so no microphone can be matched to it.
 */
const device = (kind: MediaDeviceKind, deviceId: string, label: string, groupId = '') => ({
  kind,
  deviceId,
  label,
  groupId,
});

describe('the routes among the listed devices', () => {
  it('names the earpiece, the loudspeaker and each headset, with the headset’s own microphone', () => {
    // Microphones are paired by groupId: "bt" and "bt-mic" share g-bt. The conference bar shares
    // g-usb only with a camera, which is no audio input, so its microphone stays null.
    const routes = routesOf([
      device('audiooutput', 'default', 'Default - Speakerphone'),
      device('audiooutput', 'ear', 'Earpiece'),
      device('audiooutput', 'spk', 'Speakerphone'),
      device('audiooutput', 'bt', 'Jabra Evolve (Bluetooth)', 'g-bt'),
      device('audiooutput', 'jack', 'Wired headphones', 'g-jack'),
      device('audiooutput', 'usb', 'Conference bar', 'g-usb'),
      device('audioinput', 'default', 'Default'),
      device('audioinput', 'bt-mic', 'Jabra Evolve (Bluetooth)', 'g-bt'),
      device('audioinput', 'phone-mic', 'Bottom microphone', 'g-phone'),
      device('videoinput', 'cam', 'Camera', 'g-usb'),
    ]);
    expect(routes.map((r) => [r.id, r.kind, r.microphoneId])).toEqual([
      ['ear', 'earpiece', null],
      ['spk', 'speaker', null],
      ['bt', 'headset', 'bt-mic'],
      ['jack', 'headset', null],
      // An output of unknown kind is something plugged in: offered with the headsets.
      ['usb', 'headset', null],
    ]);
  });

  it('lists nothing before the devices are known', () => {
    // Without media permission the browser lists unnamed aliases only.
    expect(routesOf([device('audiooutput', '', ''), device('audioinput', '', '')])).toEqual([]);
  });
});
