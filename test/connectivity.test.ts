/*
 * Checks how the web connectivity monitor turns the page's online state and the connection's type
 * into a list of kinds. The helper page() builds one monitor over fake events, navigator and
 * connection. The tests first change the fake's fields and then send the event, since the events
 * carry no state of their own.
 */
import { describe, expect, it } from 'vitest';
import { createWebConnectivity } from '../src/platform/connectivity.ts';

class FakeNetworkInformation extends EventTarget {
  type: string | undefined = 'wifi';
}

function page(type: string | undefined) {
  const connection = new FakeNetworkInformation();
  connection.type = type;
  const nav = { onLine: true, connection };
  const events = new EventTarget();
  return { events, nav, connection, monitor: createWebConnectivity({ events, navigator: nav }) };
}

describe('web connectivity', () => {
  it('reports each change of the connection kinds once', () => {
    const { events, nav, connection, monitor } = page('wifi');
    const reports: string[][] = [];
    const stop = monitor.onChange((kinds) => reports.push(kinds));

    // The offline event reports none, and the change event after it finds the same state and stays
    // silent. On the way back, change reports mobile and the online event adds nothing.
    nav.onLine = false;
    events.dispatchEvent(new Event('offline'));
    connection.dispatchEvent(new Event('change'));
    nav.onLine = true;
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    events.dispatchEvent(new Event('online'));
    // A change of the bandwidth estimate only.
    connection.dispatchEvent(new Event('change'));
    connection.type = 'ethernet';
    connection.dispatchEvent(new Event('change'));

    expect(reports).toEqual([['none'], ['mobile'], ['ethernet']]);
    stop();
    nav.onLine = false;
    events.dispatchEvent(new Event('offline'));
    expect(reports).toHaveLength(3);
  });

  // An unknown type and a missing one both read as other: the page is online, whatever the link.
  it.each([
    ['wifi', ['wifi']],
    ['bluetooth', ['bluetooth']],
    ['unknown', ['other']],
    [undefined, ['other']],
  ])('reads the kind %j as %j', (type, kinds) => {
    expect(page(type).monitor.current()).toEqual(kinds);
  });

  it('works without the Network Information API', () => {
    const events = new EventTarget();
    const nav = { onLine: true };
    const monitor = createWebConnectivity({ events, navigator: nav });
    const reports: string[][] = [];
    monitor.onChange((kinds) => reports.push(kinds));
    nav.onLine = false;
    events.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    events.dispatchEvent(new Event('online'));
    expect(reports).toEqual([['none'], ['other']]);
  });
});
