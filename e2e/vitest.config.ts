/*
 * Runs the end-to-end test files one after another in Node.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineProject } from 'vitest/config'

/**
 * `hookTimeout` must exceed the 60 s `startServer` may spend polling in `beforeAll`.
 */
export default defineProject({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
})
