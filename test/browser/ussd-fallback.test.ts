/*
 * Runs the USSD service on the browser implementations of its platform parts, where codes cannot
 * be sent and a dialler link is opened instead. A click listener on the document collects the
 * links, and the list is emptied after each test.
 */
import { afterEach, expect, test } from 'vitest';
import { UssdService } from '../../src/line/ussd-service.ts';
import { installPlatform, platform } from '../../src/platform/index.ts';
import { webDialler } from '../../src/platform/dialler.ts';
import { webPermissions } from '../../src/platform/permissions.ts';
import { webUssdChannel } from '../../src/platform/ussd-channel.ts';

const opened: string[] = [];
// Keeps the browser from acting on the link; the app's own click still reaches listeners.
const catchLinks = (event: MouseEvent) => {
  const link = (event.target as Element).closest('a');
  if (link) {
    opened.push(link.getAttribute('href') ?? '');
    event.preventDefault();
  }
};
// Listens in the capture phase, so it sees the click before handlers on the link itself.
document.addEventListener('click', catchLinks, true);

afterEach(() => {
  opened.length = 0;
});

test('in a browser the code cannot be sent, so the dialler link opens with it', async () => {
  installPlatform({
    ussdChannel: webUssdChannel,
    dialler: webDialler,
    permissions: webPermissions,
  });
  expect(await UssdService.send('##21#')).toEqual([
    false,
    "Error: voxmira/ussd: sendUssd needs the phone's own side",
  ]);
  expect(await UssdService.sendOrDial('##21#')).toBe(false);
  expect(await UssdService.sendOrDial('*21*0733000001#')).toBe(false);
  // Each # is escaped as %23, since a bare one would start a URL fragment; * stays as it is.
  expect(opened).toEqual(['tel:%23%2321%23', 'tel:*21*0733000001%23']);
  expect(await UssdService.checkForwarding()).toEqual(['unknown', '']);
  // Checking the forwarding must not open the dialler, so the count stays at two.
  expect(opened).toHaveLength(2);
});

test.each(['javascript:alert(1)', 'https://example.com', 'tel:a b'])(
  'the dialler refuses %s',
  async (uri) => {
    await expect(platform.dialler.open(uri)).rejects.toThrow();
    expect(opened).toEqual([]);
  },
);
