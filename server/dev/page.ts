/*
 * Produces the console's HTML with its whole client script inline. The script fetches /dev/state
 * and /dev/outbox together, then rebuilds four tables from the answers; this happens on load,
 * every 3000 ms and after each button's POST, so the server's answer is the only state the tables
 * show. Buttons send JSON to other /dev routes and leave the drawing to the next refresh. The
 * paths are absolute, so the routes must be mounted under /dev.
 */
import { page } from '../html.ts';

// The page builds its tables from /dev/state with textContent only, so no stored text (names,
// reported states) can turn into markup.
const script = `
const $ = (tag, text, attrs = {}) => {
  const el = document.createElement(tag);
  if (text !== undefined) el.textContent = text;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
};
const post = (path, body) => fetch(path, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
}).then(refresh);
const button = (label, onClick, plain) => {
  const b = $('button', label, plain ? { class: 'plain' } : {});
  b.addEventListener('click', onClick);
  return b;
};
const actions = (...buttons) => {
  const span = $('span');
  span.append(...buttons);
  return span;
};
const time = (ms) => new Date(ms).toLocaleTimeString();
function row(cells) {
  const tr = $('tr');
  for (const cell of cells) {
    const td = $('td');
    if (cell instanceof Node) td.append(cell); else td.textContent = cell ?? '';
    tr.append(td);
  }
  return tr;
}
// A message in a right-to-left language keeps its code's digits in order (an isolate).
function messageCell(text, code) {
  const spaced = code.split('').join(' ');
  const shown = text.includes(spaced) ? spaced : code;
  const at = text.indexOf(shown);
  const span = $('span', undefined, { dir: 'auto' });
  if (at < 0) span.textContent = text;
  else span.append(text.slice(0, at), $('bdi', shown, { dir: 'ltr' }), text.slice(at + shown.length));
  return span;
}
function table(id, head, rows) {
  const t = document.getElementById(id);
  t.replaceChildren(row(head.map((h) => $('b', h))), ...rows.map(row));
}
async function refresh() {
  const [state, outbox] = await Promise.all([
    fetch('/dev/state').then((r) => r.json()),
    fetch('/dev/outbox').then((r) => r.json()),
  ]);
  table('outbox', ['time', 'to', 'channel', 'code', 'text'], outbox.messages.map((m) => [
    time(m.at), m.email + ' · ' + m.to, m.channel, $('code', m.code), messageCell(m.text, m.code),
  ]));
  table('businesses', ['id', 'business', 'lines', 'state', 'actions'], state.businesses.map((b) => {
    const controls = actions(
      button('calls:changed', () => post('/dev/emit', { event: 'calls:changed', businessId: b.id })),
      button('voicemail', () => post('/dev/emit', { event: 'voicemail', businessId: b.id })),
      b.active
        ? button('mark inactive', () => {
            const message = prompt('Message shown to the business', '');
            if (message !== null) post('/dev/business', { businessId: b.id, active: false, message });
          }, true)
        : button('mark active', () => post('/dev/business', { businessId: b.id, active: true }), true),
    );
    return [String(b.id), b.name,
      b.lines.map((l) => l.lineNumber + ' → ' + l.serviceNumber + ' (' + l.routingState + ')').join(', '),
      b.active ? 'active' : 'inactive: ' + (b.inactiveMessage || '(default message)'), controls];
  }));
  const lines = state.businesses.flatMap((b) => b.lines.filter((l) => l.carrier));
  table('carrier', ['line', 'forwarding', 'network answers', 'wording', ''], lines.map((l) => {
    const c = l.carrier;
    const set = (change) => post('/dev/carrier', { lineId: l.id, ...change });
    return [
      l.lineNumber,
      c.active ? 'on → ' + c.target : 'off',
      actions(...['normal', 'silent', 'unreadable'].map((b) =>
        button(b, () => set({ behaviour: b }), b !== c.behaviour))),
      actions(
        button(c.language === 'he' ? 'Hebrew' : 'English',
          () => set({ language: c.language === 'he' ? 'en' : 'he' }), true),
        button(c.layout === 'multi' ? 'line per service' : 'one line',
          () => set({ layout: c.layout === 'multi' ? 'single' : 'multi' }), true),
      ),
      actions(
        button('forward elsewhere', () => {
          const number = prompt('Forward the line to', '052-765-4321');
          if (number) set({ forwardTo: number });
        }, true),
        button('drop forwarding', () => set({ drop: true }), true),
      ),
    ];
  }));
  table('extensions', ['ext', 'who', 'SIP registration', 'sockets', 'last state', ''], state.extensions.map((e) => [
    e.extension, e.name + ' (' + e.role + (e.email ? ', ' + e.email : '') + ')',
    e.registrations.length
      ? e.registrations.map((r) => r.contact + ' until ' + time(r.expiresAt)).join('\\n')
      : 'not registered',
    String(e.sockets),
    e.lastState ? time(e.lastState.at) + ' ' + JSON.stringify(e.lastState.state) : '—',
    actions(
      button('reregister', () => post('/dev/emit', { event: 'reregister', extension: e.extension })),
      button('push: call', () => post('/dev/push', { extension: e.extension, type: 'incoming_call' }), true),
      button(e.pushAlways ? 'push on every ring: on' : 'push on every ring: off',
        () => post('/dev/member', { userId: e.userId, pushAlways: !e.pushAlways }), true),
    ),
  ]));
}
refresh();
setInterval(refresh, 3000);
`;

/**
 * The ids outbox, businesses, extensions and carrier must match those the script passes to
 * table(), which looks each one up and replaces its rows. The script is itself a template literal:
 * a backslash meant for the browser is doubled there, as in join('\\n'), and a backtick or a
 * dollar sign before a brace would need escaping. It goes into the markup unescaped, so it must
 * not contain a closing script tag. In the outbox, code 1234 is first looked for in the text as "1
 * 2 3 4", then as "1234", and the match is wrapped in a left-to-right bdi element.
 */
export function consolePage(): string {
  return page(
    'VOXMIRA developer console',
    `<h1>VOXMIRA developer console</h1>
<p><a href="/dev/caller" style="color:#A5B4FC">Customer caller</a> — call the business line from this browser</p>
<div class="card"><h2>Outbox (one-time codes)</h2><table id="outbox"></table></div>
<div class="card"><h2>Businesses</h2><table id="businesses"></table></div>
<div class="card"><h2>Extensions</h2><table id="extensions"></table></div>
<div class="card"><h2>Carrier simulator (call forwarding of each line)</h2><table id="carrier"></table></div>
<script>${script}</script>`,
    'ltr',
  );
}
