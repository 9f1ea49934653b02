import { pathToFileURL } from 'node:url'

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
