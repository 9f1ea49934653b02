// The load balancer in front of several server instances (run by bench/instances.ts as a process
// of its own, so that its work is not the load generator's): each request goes to the next
// instance in turn, over keep-alive connections of its own to each, and the answer is piped back.
//
//   node --import tsx bench/round-robin.ts <instance url>...      (prints "proxy <port>" when ready)
import http from 'node:http'
import type { AddressInfo } from 'node:net'

const targets = process.argv.slice(2).map((url) => new URL(url))
const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }))
let next = 0

const server = http.createServer((req, res) => {
  const i = next++ % targets.length
  const upstream = http.request(
    {
      hostname: targets[i]!.hostname,
      port: targets[i]!.port,
      method: req.method,
      path: req.url,
      headers: req.headers,
      agent: agents[i],
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    },
  )
  // An instance that cannot be reached is a 502, which the bench counts as a failed request.
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502)
    res.end()
  })
  req.pipe(upstream)
})
server.keepAliveTimeout = 60_000
server.listen(0, '127.0.0.1', () => console.log(`proxy ${(server.address() as AddressInfo).port}`))
