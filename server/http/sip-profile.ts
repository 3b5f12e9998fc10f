import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ExtensionAccount } from '../db/extensions.ts';

const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the phone reached this service on, from the request's Host and protocol (behind a
 * trusted proxy: the ones it forwards).
 */
export function requestOrigin(
  app: FastifyInstance,
  request: FastifyRequest,
): { scheme: 'http' | 'https'; host: string } {
  const header = request.host;
  const host = hostPattern.test(header) ? header : `${app.config.host}:${app.config.port}`;
  return { scheme: request.protocol === 'https' ? 'https' : 'http', host };
}

/** The SIP account as the app connects with it. */
export function sipProfile(
  app: FastifyInstance,
  request: FastifyRequest,
  extension: ExtensionAccount,
) {
  const { scheme, host } = requestOrigin(app, request);
  const wssUrl = app.config.sipWssUrl || `${scheme === 'https' ? 'wss' : 'ws'}://${host}/sip`;
  const domain = app.config.sipDomain || host.replace(/:\d+$/, '');
  return {
    wssUrl,
    sipUri: `sip:${extension.authUser}@${domain}`,
    authUser: extension.authUser,
    password: extension.password,
    extension: extension.number,
    displayName: extension.user.name,
  };
}
