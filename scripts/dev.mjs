// Development: the server (with the sandbox) on PORT (8080) and Vite with hot reload in front of it,
// proxying the API to that server unless API_TARGET names another one.
import { spawn } from 'node:child_process'

const port = process.env.PORT?.trim() || '8080'
const host = process.env.HOST?.trim() || '127.0.0.1'
// A server listening on every interface is reached on loopback.
const reach = ['0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
const apiTarget = process.env.API_TARGET?.trim() || `http://${reach}:${port}`

const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: { SANDBOX: '1', ...process.env, PORT: port },
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--config', 'app/vite.config.ts', '--host', '127.0.0.1'], {
    stdio: 'inherit',
    env: { ...process.env, API_TARGET: apiTarget },
  }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
children.forEach((c) => c.on('exit', (code) => code && stop()))
