import helmet from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
import { shared } from '../../lib/plugin.ts';

/** Origins of the web checkout: its script, and the frame it opens. */
const CHECKOUT_SCRIPT_ORIGIN = 'https://checkout.razorpay.com';
const CHECKOUT_FRAME_ORIGINS = ['https://api.razorpay.com', 'https://checkout.razorpay.com'];

type Directives = Record<string, string[]>;

function serialise(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/**
 * The policy of the built app. It runs module scripts of its own origin only; its QR decoder
 * and the PDF viewer compile WebAssembly ('wasm-unsafe-eval', never 'unsafe-eval'); it draws
 * photos picked on the phone from blob: addresses and small pictures from data: ones; styles
 * come from its own files and inline style attributes. The web checkout's script and frame
 * are the only outside code.
 *
 * @param apiOrigin where the API and its files are when that is not this server
 * @param storeOrigin the file store the owner's document addresses lead to, when files are in one
 */
export function appContentSecurityPolicy(apiOrigin?: string, storeOrigin?: string): string {
  const api = [...(apiOrigin ? [apiOrigin] : []), ...(storeOrigin ? [storeOrigin] : [])];
  return serialise({
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", CHECKOUT_SCRIPT_ORIGIN],
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...api],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'blob:', 'data:', ...api, CHECKOUT_SCRIPT_ORIGIN, ...CHECKOUT_FRAME_ORIGINS],
    'frame-src': CHECKOUT_FRAME_ORIGINS,
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

/**
 * The policy of everything else (API answers, uploaded and generated files): nothing may run,
 * load or frame it. An uploaded file opened directly in a browser cannot run a script.
 */
export const API_CONTENT_SECURITY_POLICY = serialise({
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
});

/**
 * The policy of the verifiers' console pages (under /admin/, its API apart): its own scripts,
 * WebAssembly and blob: workers for the PDF viewer, images of its own (the documents it shows
 * through its API, blob: and data: ones), inline styles, and nothing framing it.
 */
export const CONSOLE_CONTENT_SECURITY_POLICY = serialise({
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'", 'blob:'],
  'img-src': ["'self'", 'blob:', 'data:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'connect-src': ["'self'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
});

/** Whether an address is one of the console's pages (not its API). */
export function isConsolePage(url: string): boolean {
  return (url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')) && !url.startsWith('/admin/api/') && url !== '/admin/api';
}

/**
 * Security headers on every answer: no MIME sniffing, no framing, no referrer, a restrictive
 * content security policy (the app's files get their own, see static.ts). Photos and QR images
 * are shown by the phone app from another origin (its web view), so resources may be embedded
 * cross-origin; the API's CORS rules still decide who may read answers.
 */
const securityPlugin: FastifyPluginAsync = async (app) => {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  // set in onSend, so a route (the app's files) can put its own policy in place before
  app.addHook('onSend', async (req, reply) => {
    if (reply.hasHeader('content-security-policy')) return;
    reply.header('content-security-policy', isConsolePage(req.url) ? CONSOLE_CONTENT_SECURITY_POLICY : API_CONTENT_SECURITY_POLICY);
  });
};

export default shared(securityPlugin);
