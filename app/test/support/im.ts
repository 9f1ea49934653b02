import { setKit } from '@/kit'
import { createTestKit, type TestKit } from '@/kit/testing'
import { installImClient } from '@/im'
import { createTestImClient, type TestImClient } from '@/im/testing'

/**
 * A fresh kit double and IM client double installed as the app's, for the chat components
 * mounted on their own; the test removes the client again with `installImClient(null)`.
 */
export function installImDoubles(): { kit: TestKit; im: TestImClient } {
  const kit = createTestKit()
  setKit(kit)
  const im = createTestImClient()
  installImClient(im)
  return { kit, im }
}
