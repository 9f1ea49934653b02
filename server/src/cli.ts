import type { Writable } from 'node:stream'
import { pathToFileURL } from 'node:url'

/** What a command-line tool reads and writes, given by its caller (a test gives its own). */
export interface CliIo {
  argv: string[]
  env: NodeJS.ProcessEnv
  cwd: string
  output: Writable
  errors: Writable
}

/**
 * Runs a command-line tool when its module is the one node was started with (not when a test
 * imports it), exiting with the code it resolves to; a throw is printed and exits 1.
 */
export function runWhenMain(moduleUrl: string, main: () => Promise<number>): void {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
