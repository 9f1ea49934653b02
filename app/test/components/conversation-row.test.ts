/*
 * Mounts one conversation row with small variations of a default record and checks its badge,
 * name, preview, avatar and tap event. The second half calls the time formatter directly, handing
 * it both the message time in seconds and the current time in milliseconds, so no clock has to be
 * faked. Dates are built in local time, which keeps the expected texts the same in any time zone.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ConversationRow, { type ConversationRecord } from '@/components/im/conversation-row.vue'
import { conversationTime } from '@/utils/conversation-time'

/**
 * The overrides are spread last and only one level deep: passing userProfile replaces the whole
 * profile, so a test must give the user ID and avatar again.
 */
function conversation(fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    conversationID: 'C2Cm1',
    type: 'C2C',
    unreadCount: 0,
    lastMessage: { messageForShow: '您好,在吗', lastTime: 0 },
    userProfile: { userID: 'm1', nick: '玄青大师', avatar: '/cdn/m1.png' },
    remark: '',
    ...fields,
  }
}

const row = (fields: Partial<ConversationRecord> = {}) =>
  mount(ConversationRow, { props: { conversation: conversation(fields) } })

describe('conversation row', () => {
  // The cap starts above 99: 99 is shown as it is and 100 becomes 99+. Null stands for a badge
  // that is not drawn at all, which is what 0 must give.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %i shows the badge %s', (unreadCount, badge) => {
    const el = row({ unreadCount }).find('.conversation-row__badge')
    expect(el.exists() ? el.text() : null).toBe(badge)
  })

  // The group rows keep the default userProfile with its nick, so they also prove that the type
  // decides which profile the name is taken from.
  it.each<[string, Partial<ConversationRecord>, string]>([
    ['the remark before the nick', { remark: '老师' }, '老师'],
    ['the nick without a remark', {}, '玄青大师'],
    ['the user ID without a nick', { userProfile: { userID: 'm1', nick: '', avatar: '' } }, 'm1'],
    ['a group by its name', { type: 'GROUP', groupProfile: { name: '八字群', groupID: 'g1' } }, '八字群'],
    ['a group by its ID without a name', { type: 'GROUP', groupProfile: { groupID: 'g1' } }, 'g1'],
    ['the system notices', { type: '@TIM#SYSTEM', userProfile: undefined }, '系统通知'],
  ])('names %s', (_, fields, name) => {
    expect(row(fields).find('.conversation-row__name').text()).toBe(name)
  })

  it('shows the last message on one line and reports a tap', async () => {
    const w = row()
    expect(w.find('.conversation-row__preview').text()).toBe('您好,在吗')
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  it('shows the avatar address as it stands and a placeholder when it is missing or fails', async () => {
    const w = row()
    expect(w.find('img').attributes('src')).toBe('/cdn/m1.png')
    // Fires by hand the event a browser sends when a picture cannot be loaded; the row must then
    // swap the picture for the placeholder.
    await w.find('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.conversation-row__placeholder').exists()).toBe(true)
    const bare = row({ userProfile: { userID: 'm2', nick: '无图', avatar: '' } })
    expect(bare.find('img').exists()).toBe(false)
    expect(bare.find('.conversation-row__placeholder').exists()).toBe(true)
  })

  it('shows a placeholder, never the picture, for an avatar outside the picture host', () => {
    const w = row({ userProfile: { userID: 'm3', nick: '外链', avatar: 'https://tracker.test/pixel.png' } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.conversation-row__placeholder').exists()).toBe(true)
  })
})

describe('conversation time', () => {
  // Wednesday 15 May 2024, 12:00 local time.
  const now = new Date(2024, 4, 15, 12, 0, 0).getTime()
  // Months count from 0, so 4 is May. The result is in whole seconds, the unit of lastTime, while
  // now stays in milliseconds.
  const at = (...parts: [number, number, number, number?, number?, number?]) =>
    Math.floor(new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).getTime() / 1000)
  // A negative argument gives a time after now: ago(-30) lies 30 seconds ahead, as when two clocks
  // differ slightly.
  const ago = (seconds: number) => Math.floor(now / 1000) - seconds

  // Minutes are rounded down: 59 * 60 + 59 is 3599 seconds and reads 59 minutes. Older times go by
  // calendar days, not by spans of 24 hours: 8 May 23:00 is only 6 days and 13 hours before now,
  // yet it counts as seven days ago and gets the full date.
  it.each<[string, number, string]>([
    ['30 seconds ago', ago(30), '刚刚'],
    ['59 seconds ago', ago(59), '刚刚'],
    ['a little in the future', ago(-30), '刚刚'],
    ['one minute ago', ago(60), '1分钟前'],
    ['59 minutes ago', ago(59 * 60 + 59), '59分钟前'],
    ['earlier today', at(2024, 4, 15, 8, 5), '08:05'],
    ['just after midnight today', at(2024, 4, 15, 0, 0, 1), '00:00'],
    ['yesterday late', at(2024, 4, 14, 23, 59), '昨天'],
    ['yesterday early', at(2024, 4, 14, 0, 0), '昨天'],
    ['two days ago', at(2024, 4, 13, 9, 0), '星期一'],
    ['six days ago', at(2024, 4, 9, 9, 0), '星期四'],
    ['seven days ago', at(2024, 4, 8, 23, 0), '2024年05月08日'],
    ['last year', at(2023, 11, 31, 10, 0), '2023年12月31日'],
  ])('%s reads %s', (_, lastTime, text) => {
    expect(conversationTime(lastTime, now)).toBe(text)
  })

  // From 23:50 to 00:30 is 40 minutes, so the minute text must win although the date has changed
  // and the day rule alone would give 昨天.
  it('counts minutes across midnight before the calendar day', () => {
    const halfPastMidnight = new Date(2024, 4, 15, 0, 30).getTime()
    expect(conversationTime(at(2024, 4, 14, 23, 50), halfPastMidnight)).toBe('40分钟前')
  })

  it('shows nothing without a time', () => {
    expect(conversationTime(0, now)).toBe('')
    expect(conversationTime(undefined, now)).toBe('')
  })
})
