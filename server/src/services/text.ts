// What users type is shown to other users: in lists, in chats, beside the system's own notices.
// These classes are the characters that can make a text lie about itself there.

/** Controls other than tab, line feed and carriage return (NUL included), DEL and the C1 block. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/** Marks, embeddings, overrides and isolates that turn the order text is shown in. */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/** Half of a UTF-16 pair without the other half: no character at all, and invalid UTF-8 once stored. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/**
 * Characters that show as nothing: every format character (zero-width spaces and joiners, the
 * byte-order mark, word joiners, tags), the line and paragraph separators, and the Hangul fillers
 * and braille blank that are letters but print blank. A zero-width joiner inside an emoji
 * sequence (👨‍👩‍👧) is the one exception, handled by the caller.
 */
const INVISIBLE = /[\p{Cf}\u2028\u2029\u115f\u1160\u3164\uffa0\u2800]/u
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\ufe0f?)\u200d(?=\p{Extended_Pictographic})/gu

/** Text (a question, a reply) that holds a control character, a direction mark or a broken pair. */
export const hasUnsafeText = (text: string): boolean =>
  CONTROL.test(text) || BIDI.test(text) || LONE_SURROGATE.test(text)

/** A name that holds any control, any direction mark, a broken pair or a character that shows as nothing. */
export const hasUnsafeName = (name: string): boolean =>
  /[\t\n\r]/.test(name) || hasUnsafeText(name) || INVISIBLE.test(name.replace(EMOJI_JOINER, ''))

/** Only white space (any kind: ASCII, no-break, ideographic) or nothing. */
export const isBlank = (text: string): boolean => !/\S/.test(text)
