/**
 * The security headers of every response (@fastify/helmet). The app's content policy lets it run and
 * nothing else: scripts only from its own origin (the built assets and runtime-config.js), inline
 * styles (Vant sets them on its elements), pictures from the service and the media server, the live
 * stream from the media server's FLV port, WebSocket to the room hub, outside pages in the web view's
 * frame. Nobody else's page may frame the app. Routes that serve other kinds of content (the article
 * pages, uploads) set a stricter policy of their own.
 */
import type { IncomingMessage } from 'node:http'

import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

import { onHost } from './addresses.js'

type Directive = string | ((request: IncomingMessage) => string)

/** Policy of a file that is only ever shown, never run: an uploaded picture. */
export const FILE_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox"

/**
 * The headers of a reply made before any hook ran (an address that cannot be decoded): helmet's are
 * not there yet, and such a reply is only ever a short refusal.
 */
export const EARLY_REPLY_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'strict-origin-when-cross-origin',
}

export function helmetOptions(app: FastifyInstance): FastifyHelmetOptions {
  const hostname = (request: IncomingMessage) => app.reach.hostnameFor(request.headers.host)
  const flv: Directive = (request) => onHost(app.publicAddresses.flvBase, hostname(request))
  const hub: Directive = (request) => onHost(app.publicAddresses.wsUrl, hostname(request))
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', flv],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:', flv],
        connectSrc: ["'self'", hub, flv],
        workerSrc: ["'self'", 'blob:'],
        // the web view shows outside pages
        frameSrc: ["'self'", 'http:', 'https:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // the pages of the web view are this service's own, in a frame of the app
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // the development proxy serves the app from another port of the same machine
    crossOriginResourcePolicy: { policy: 'same-site' },
    // plain HTTP: a transport policy would only be ignored (or pin a LAN address to HTTPS)
    strictTransportSecurity: false,
  }
}
