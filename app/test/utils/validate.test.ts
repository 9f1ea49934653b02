/*
 * Checks the text, number and date helpers with tables of inputs and expected results. Most
 * refused inputs break a single rule, so a failing row points at the rule that changed. Tests that
 * depend on the present time set a fake clock first, and the hook after each test restores the
 * real one; dates are built in local time unless the time zone is what is being tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  arrayUnique,
  desensitizationPhone,
  getDistance,
  getNowFormatDate,
  isBankNo,
  isIdCard,
  isMobile,
  isNum,
  timeAgo,
  timestampToDate,
} from '@/utils/validate'

/**
 * Milliseconds, as in getTime().
 */
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

// Runs after failed tests too, so a fixed clock never reaches the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('timeAgo', () => {
  // Months count from 0, so this is noon on 10 March 2024, local time.
  const now = new Date(2024, 2, 10, 12, 0, 0)

  it.each([
    ['a few seconds ago', now.getTime() - 10_000, '几秒前'],
    ['three minutes ago', now.getTime() - 3 * MINUTE, '3 分钟前'],
    ['five hours ago', now.getTime() - 5 * HOUR, '5 小时前'],
    ['two hours ahead', now.getTime() + 2 * HOUR, '2 小时内'],
    ['three days ahead', now.getTime() + 3 * DAY, '3 天内'],
    ['a date text two months back', '2024-01-10 12:00:00', '2 个月前'],
  ])('words %s in Chinese', (_, t, expected) => {
    vi.useFakeTimers()
    // The clock has to stand still before timeAgo reads it, or the differences in the table would
    // not hold.
    vi.setSystemTime(now)
    expect(timeAgo(t)).toBe(expected)
  })

  // 12:00 in China is 04:00 UTC; the server writes its texts in China time with no offset.
  it.each([
    ['2024-03-10 11:59:50', '几秒前'],
    ['2024-03-10 11:57:00', '3 分钟前'],
    ['2024-03-10 07:00:00', '5 小时前'],
    ['2024-03-10 14:00:00', '2 小时内'],
    ['2024-03-10T11:59:50+08:00', '几秒前'],
  ])('reads the server text %s as China time, whatever the phone zone: %s', (t, expected) => {
    vi.useFakeTimers()
    // An absolute instant, unlike the local one above, so the rows mean the same in whatever zone
    // the tests run: 11:57 in China is 03:57 UTC, three minutes earlier.
    vi.setSystemTime(Date.UTC(2024, 2, 10, 4, 0, 0))
    expect(timeAgo(t)).toBe(expected)
  })
})

describe('desensitizationPhone', () => {
  // Four stars stand for five digits, so 11 digits become 10 characters: 138, then 12345 hidden,
  // then 678.
  it.each([
    ['13812345678', '138****678'],
    // The fourth to eighth digits repeat the first five: still masked by position.
    ['13813813999', '138****999'],
  ])('masks %s as %s', (phone, masked) => {
    expect(desensitizationPhone(phone)).toBe(masked)
  })
})

describe('isMobile', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false], // second digit 2
    ['1,812345678', false], // comma in the second place, still 11 characters
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
  ])('%s → %s', (s, ok) => {
    expect(isMobile(s)).toBe(ok)
  })
})

describe('isNum', () => {
  // Only digits count, and at least one is needed; a sign, a point or a space refuses the text.
  // The %j in the title puts quotes around the value, which makes the empty and the spaced one
  // visible.
  it.each([
    ['0', true],
    ['0123456789', true],
    ['', false],
    ['12a', false],
    ['-1', false],
    ['1.5', false],
    [' 1', false],
  ])('%j → %s', (s, ok) => {
    expect(isNum(s)).toBe(ok)
  })
})

describe('isIdCard', () => {
  // Appends the check character of the 17-character body.
  const withCheck = (body: string) => {
    // Each digit is multiplied by its weight and the sum modulo 11 picks the character. For
    // 11010519491231002 the sum is 167, 167 % 11 is 2, and index 2 gives X, as in the first row
    // below.
    const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
    const sum = [...body].reduce((s, c, i) => s + Number(c) * weights[i], 0)
    return body + '10X98765432'[sum % 11]
  }

  // The rows built with withCheck carry a correct check character, so their refusal can only come
  // from the year, month, day or leading digit. The accepted years end with 2019.
  it.each([
    ['a known valid number ending in X', '11010519491231002X', true],
    ['a computed valid number from 2019', withCheck('44030520191231123'), true],
    ['the check character in lower case', '11010519491231002x', false],
    ['a wrong check character', '110105194912310021', false],
    ['a birth year from 2020 on, check correct', withCheck('44030520200101123'), false],
    ['a birth year before 1900, check correct', withCheck('44030518991231123'), false],
    ['month 13, check correct', withCheck('44030519901301123'), false],
    ['day 32, check correct', withCheck('44030519900132123'), false],
    ['a leading 0, check correct', withCheck('04030519900101123'), false],
    ['17 characters', '11010519491231002', false],
    ['empty text', '', false],
    ['no value', undefined, false],
  ])('%s → %s', (_, s, ok) => {
    expect(isIdCard(s)).toBe(ok)
  })
})

describe('isBankNo', () => {
  // Length and checksum are tested apart. The first number has a Luhn sum of 30, a multiple of 10;
  // changing its last digit makes it 31. The 18-digit number sums to 70 and is refused for its
  // length alone.
  it.each([
    ['a 16-digit number passing Luhn', '4111111111111111', true],
    ['the same with its last digit changed', '4111111111111112', false],
    ['a 19-digit number passing Luhn', '6212345678901234569', true],
    ['18 digits, Luhn-correct', '621234567890123457', false],
    ['a letter among 16 characters', '41111111111111a1', false],
    ['empty text', '', false],
    ['no value', undefined, false],
  ])('%s → %s', (_, s, ok) => {
    expect(isBankNo(s)).toBe(ok)
  })
})

describe('getDistance', () => {
  // The arguments are latitude and longitude of the first point, then of the second. Missing ones
  // count as 0, so [1, 0] measures from one degree north to the point 0, 0.
  it.each([
    ['two equal points', [31.23, 121.47, 31.23, 121.47], 0],
    ['no arguments', [], 0],
    // One degree along the equator: 6378137 m × π / 180.
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111319.49],
    ['one degree of latitude from the equator', [1, 0], 111319.49],
  ])('%s is %s m', (_, args, metres) => {
    expect(getDistance(...(args as number[]))).toBeCloseTo(metres, 1)
  })

  it('measures Beijing to Shanghai at about 1068 km', () => {
    // A precision of -1 allows a difference of less than 5 km.
    expect(getDistance(39.9042, 116.4074, 31.2304, 121.4737) / 1000).toBeCloseTo(1068, -1)
  })
})

describe('timestampToDate', () => {
  it('gives the local date of the epoch with a trailing space', () => {
    // The offset is positive west of Greenwich, where the epoch still falls on the last day of
    // 1969.
    const expected = new Date(0).getTimezoneOffset() > 0 ? '1969-12-31 ' : '1970-01-01 '
    expect(timestampToDate(0)).toBe(expected)
  })

  it('pads month and day to two digits', () => {
    // The function takes seconds, while getTime() gives milliseconds.
    const sec = new Date(2021, 2, 5, 12, 0, 0).getTime() / 1000
    expect(timestampToDate(sec)).toBe('2021-03-05 ')
  })
})

describe('getNowFormatDate', () => {
  it('writes the date padded and the time without leading zeros', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 0, 3, 9, 5, 7))
    expect(getNowFormatDate()).toBe('2024-01-03 9:5:7')
  })
})

describe('arrayUnique', () => {
  // Equal in content but two separate objects, so only a comparison by identity keeps both.
  const a = { id: 1 }
  const b = { id: 1 }

  it.each([
    ['scalars in order of first occurrence', [3, 1, 3, 2, 1], [3, 1, 2]],
    ['texts and numbers kept apart', ['1', 1, '1'], ['1', 1]],
    ['equal-looking objects kept, the same object merged', [a, b, a], [a, b]],
    ['an empty list', [], []],
  ])('%s', (_, list, expected) => {
    const result = arrayUnique(list as unknown[])
    // The loop below runs over the result alone and would not notice missing items, so the length
    // is checked first.
    expect(result).toHaveLength(expected.length)
    // toBe compares identity; toEqual would accept b in the place of a.
    result.forEach((item, i) => expect(item).toBe(expected[i]))
  })
})
