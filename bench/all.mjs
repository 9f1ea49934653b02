// Runs every benchmark in turn, each in its own process so that one's load never skews the next,
// and goes on past a missed goal: the figures of all of them are wanted in one run.
import { spawnSync } from 'node:child_process'

const BENCHES = [
  ['node', 'bench/bundle-size.mjs'],
  ['node', '--import', 'tsx', 'bench/precompressed.ts'],
  ['node', '--import', 'tsx', 'bench/im.ts'],
  ['node', '--import', 'tsx', 'bench/login-flood.ts'],
  ['node', '--import', 'tsx', 'bench/lists.ts'],
  ['node', '--import', 'tsx', 'bench/instances.ts'],
  ['node', '--import', 'tsx', 'bench/lighthouse.ts'],
]

const missed = []
for (const [cmd, ...args] of BENCHES) {
  const name = args[args.length - 1]
  console.log(`\n== ${name}`)
  const run = spawnSync(cmd, args, { stdio: 'inherit' })
  if (run.status !== 0) missed.push(`${name} (exit ${run.status ?? run.signal})`)
}
console.log(missed.length ? `\nmissed a goal or failed: ${missed.join(', ')}` : '\nevery goal met')
process.exitCode = missed.length ? 1 : 0
