/**
 * Runs Debian's nginx (or `NGINX_PATH`) in the foreground on a configuration of ours: an edge cache in
 * front of the media relay (deploy/nginx/media-edge.conf), a load balancer in front of several services.
 *
 * The caller gives the contents of the `http {}` block as a template with `{{NAME}}` placeholders and
 * their values; this module adds the rest (workers, connections, pid, logs, every temporary and cache
 * folder), all under a temporary prefix folder of its own, so that nothing of the machine's nginx
 * (/etc/nginx, /var/lib/nginx, /run/nginx.pid) is read or written, and removes the folder on stop.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { endChild } from '../service/src/media/child.js'

export interface NginxOptions {
  /** the `http {}` block's contents, with `{{NAME}}` placeholders */
  template: string
  /** the placeholders' values; PORT (the listening port), PREFIX and CACHE_DIR are given besides */
  values?: Record<string, string | number>
  /** the port to listen on (0 or none: a free one of 127.0.0.1), the template's `{{PORT}}` */
  port?: number
  /** the most sockets it carries at once (clients and upstream connections together) */
  connections?: number
  /** worker processes (default 2) */
  workers?: number
  nginxPath?: string
  /** how long it may take to listen */
  startTimeoutMs?: number
}

export interface RunningNginx {
  port: number
  /** the prefix folder: configuration, logs, temporary files, cache */
  prefix: string
  /** what nginx wrote to its error log so far */
  errors(): string
  /** ends nginx (gracefully, killed after a grace) and removes its prefix folder */
  stop(): Promise<void>
}

/** `nginx` of NGINX_PATH, on PATH, or Debian's place for it; "" when there is none. */
export function findNginx(env: Record<string, string | undefined> = process.env): string {
  if (env.NGINX_PATH) return env.NGINX_PATH
  for (const dir of [...(env.PATH ?? '').split(':'), '/usr/sbin']) {
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx')
  }
  return ''
}

/** A port of 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/** `template` with each `{{NAME}}` replaced; a placeholder without a value is an error, not an empty text. */
export function renderTemplate(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{\{([A-Z0-9_]+)\}\}/g, (_, name: string) => {
    if (!(name in values)) throw new Error(`nginx template: no value for {{${name}}}`)
    const value = String(values[name])
    // a value is one word of the configuration: no way to end a directive or open a block from it
    if (/[;{}\s'"\\]/.test(value)) throw new Error(`nginx template: {{${name}}} is not one word: "${value}"`)
    return value
  })
}

/** The whole configuration: our main context around the caller's `http {}` contents. */
export function nginxConfig(
  http: string,
  { prefix, connections = 1000, workers = 2 }: { prefix: string; connections?: number; workers?: number },
): string {
  // every socket it carries is one connection, with room to spare for keepalives and bursts
  const workerConnections = Math.max(1024, Math.ceil(connections * 4) + 512)
  const temp = (name: string) => join(prefix, 'temp', name)
  return [
    // as root, nginx would hand its workers to "nobody", who cannot enter the prefix folder
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    `worker_processes ${workers};`,
    `worker_rlimit_nofile ${workerConnections * 2};`,
    `pid ${join(prefix, 'nginx.pid')};`,
    `error_log ${join(prefix, 'error.log')} warn;`,
    `events { worker_connections ${workerConnections}; }`,
    'http {',
    '  access_log off;',
    `  client_body_temp_path ${temp('client_body')};`,
    `  proxy_temp_path ${temp('proxy')};`,
    `  fastcgi_temp_path ${temp('fastcgi')};`,
    `  uwsgi_temp_path ${temp('uwsgi')};`,
    `  scgi_temp_path ${temp('scgi')};`,
    http,
    '}',
    '',
  ].join('\n')
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

/** Starts nginx on the template; resolves once it listens. */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const nginx = options.nginxPath ?? findNginx()
  if (!nginx) throw new Error('nginx is needed: apt-get install -y nginx-light')
  const port = options.port || (await freePort())
  const prefix = mkdtempSync(join(tmpdir(), 'qelmo-nginx-'))
  const cacheDir = join(prefix, 'cache')
  mkdirSync(cacheDir)
  mkdirSync(join(prefix, 'temp'))
  const http = renderTemplate(options.template, {
    ...options.values,
    PORT: port,
    PREFIX: prefix,
    CACHE_DIR: cacheDir,
  })
  const conf = join(prefix, 'nginx.conf')
  writeFileSync(
    conf,
    nginxConfig(http, { prefix, connections: options.connections, workers: options.workers }),
  )
  const errorLog = join(prefix, 'error.log')
  const errors = () => {
    try {
      return readFileSync(errorLog, 'utf8')
    } catch {
      return ''
    }
  }

  let output = ''
  // -e: the error log before the configuration is read, which would otherwise be the machine's
  const child: ChildProcess = spawn(nginx, ['-p', prefix, '-e', errorLog, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  child.stderr!.on('data', (chunk) => (output = (output + chunk).slice(-4000)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.once('error', (err) => (output += String(err)))

  const stop = async () => {
    // SIGQUIT: finish the requests under way, then end
    await endChild(child, () => child.kill('SIGQUIT'), 3000)
    rmSync(prefix, { recursive: true, force: true })
  }

  const until = Date.now() + (options.startTimeoutMs ?? 10_000)
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const why = `${output}${errors()}`.trim()
      await stop()
      throw new Error(`nginx ended at start: ${why}`)
    }
    if (await listening(port)) break
    if (Date.now() > until) {
      const why = `${output}${errors()}`.trim()
      await stop()
      throw new Error(`nginx did not listen on ${port} in time: ${why}`)
    }
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 50))])
  }
  return { port, prefix, errors, stop }
}

/** deploy/nginx/media-edge.conf: the media edge's template (placeholders PORT, RELAY, CACHE_DIR). */
export function mediaEdgeTemplate(): string {
  return readFileSync(new URL('../deploy/nginx/media-edge.conf', import.meta.url), 'utf8')
}

/** An edge cache for the media relay at `relay` ("127.0.0.1:8000"), from deploy/nginx/media-edge.conf. */
export function startMediaEdge(
  relay: string,
  options: Omit<NginxOptions, 'template' | 'values'> = {},
): Promise<RunningNginx> {
  return startNginx({ ...options, template: mediaEdgeTemplate(), values: { RELAY: relay } })
}
