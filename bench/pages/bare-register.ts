// A page that does nothing but register one SIP account with JsSIP as soon as it runs: the
// yardstick of bench/register-time.ts. The account comes in at bundle time as `BARE_ACCOUNT`.
import JsSIP from 'jssip';

declare const BARE_ACCOUNT: { wssUrl: string; sipUri: string; authUser: string; password: string };

const ua = new JsSIP.UA({
  sockets: [new JsSIP.WebSocketInterface(BARE_ACCOUNT.wssUrl)],
  uri: BARE_ACCOUNT.sipUri,
  authorization_user: BARE_ACCOUNT.authUser,
  password: BARE_ACCOUNT.password,
  user_agent: 'VOXMIRA Phone 0.1',
  register: true,
  register_expires: 600,
});
ua.start();
