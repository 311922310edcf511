import type { FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.ts';
import { SITE_ROOT_PATH } from '../plugins/external/static.ts';

export const API_PREFIX = '/webadmin/public/api';

/** Scheme and host the client reached us at, unless a public address is configured. */
export function baseUrl(req: FastifyRequest, config: AppConfig): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  const host = req.host || `${config.host}:${config.port}`;
  return `${req.protocol}://${host}`;
}

/** Full address of the site root, under which relative file paths are served. */
export function siteRoot(req: FastifyRequest, config: AppConfig): string {
  return baseUrl(req, config) + SITE_ROOT_PATH;
}

/** Settings key of the address the server last listened at, for the verifiers' command's links. */
export const SERVER_ADDRESS_KEY = 'server_address';

/** http://HOST:PORT, with an IPv6 host in brackets. */
export function hostAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
