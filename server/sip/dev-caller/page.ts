/// <reference lib="dom" />
// The developer console's customer simulator: registers as the customer account and calls the
// business line with the microphone or a test tone; calls to the customer's number ring here.
import { Phone } from './phone.ts';

interface CallerInfo {
  uri: string;
  authUser: string;
  password: string;
  displayName?: string;
  targets: { label: string; number: string }[];
}

/**
 * The type argument only names the element type for the compiler; the id is looked up as it stands
 * when the call runs.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

/** An event of the phone's log, with the endings a caller should read in words. */
function described(event: string): string {
  const taken = /^taken:(\w+)$/.exec(event);
  if (taken) return `taken by the business's ${taken[1]}: recorded as such, and the call ends here`;
  const message = /^message:(\w+)$/.exec(event);
  if (message) {
    return `taken by the business's ${message[1]}: leave a message after the tone, then hang up`;
  }
  return event;
}

async function main(): Promise<void> {
  const status = $<HTMLElement>('status');
  const log = $<HTMLOListElement>('log');
  const res = await fetch('/dev/caller/account', { cache: 'no-store' });
  if (!res.ok) {
    status.textContent = 'No caller account is set up.';
    return;
  }
  const info = (await res.json()) as CallerInfo;
  const select = $<HTMLSelectElement>('target');
  for (const t of info.targets) select.add(new Option(`${t.label} (${t.number})`, t.number));

  const phone = new Phone();
  (window as unknown as { phone: Phone }).phone = phone;
  let shown = 0;
  phone.onChange(() => {
    const s = phone.state();
    status.textContent = `Registration: ${s.registration}${s.inCall ? ' · in a call' : ''}`;
    for (const e of s.events.slice(shown)) {
      const li = document.createElement('li');
      li.textContent = `${new Date().toLocaleTimeString()} ${described(e)}`;
      log.append(li);
    }
    shown = s.events.length;
  });
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  void phone.start({
    wsUrl: `${scheme}://${location.host}/sip`,
    uri: info.uri,
    authUser: info.authUser,
    password: info.password,
    displayName: info.displayName,
  });
  $('call-mic').addEventListener('click', () => phone.call(select.value));
  $('call-tone').addEventListener('click', () => phone.call(select.value, { tone: true }));
  $('answer').addEventListener('click', () => phone.answer());
  $('hangup').addEventListener('click', () => phone.hangup());
}

void main();
