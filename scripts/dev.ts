// Development: the local service on its usual ports and Vite with hot reload in front of it.
import { spawn } from 'node:child_process'

// the service lets the pages of Vite's origin open the hub, and hands requests through its proxy
// addresses on Vite's port
const devPort = process.env.DEV_PORT ?? '5173'

const children = [
  spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'watch', 'service/src/server.ts'], {
    stdio: 'inherit',
    env: { DEV_ORIGIN: `http://127.0.0.1:${devPort}`, ...process.env },
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--config', 'app/vite.config.ts'], {
    stdio: 'inherit',
  }),
]

const stop = () => {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => code && stop())
