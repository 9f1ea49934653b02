import { ref } from 'vue'

/** The console's own key: an operator session never mixes with a phone user's. */
const TOKEN_KEY = 'quenmira.admin.token'
const NAME_KEY = 'quenmira.admin.name'

function read(key: string): string {
  try {
    return sessionStorage.getItem(key) ?? ''
  } catch {
    return ''
  }
}

/**
 * The operator session lives in sessionStorage: it ends with the browser tab, which suits a shared
 * office machine better than a token that survives in localStorage.
 */
export const session = {
  token: ref(read(TOKEN_KEY)),
  name: ref(read(NAME_KEY)),
  /** Set when the server ended the session, so the login form can say why. */
  expired: ref(false),
  start(token: string, name: string) {
    sessionStorage.setItem(TOKEN_KEY, token)
    sessionStorage.setItem(NAME_KEY, name)
    this.token.value = token
    this.name.value = name
    this.expired.value = false
  },
  end(expired = false) {
    sessionStorage.removeItem(TOKEN_KEY)
    sessionStorage.removeItem(NAME_KEY)
    this.token.value = ''
    this.name.value = ''
    this.expired.value = expired
  },
}
