/*
 * Builds the question board in one pass: it looks up the ids of the demo accounts, then writes
 * each question together with its replies and follows. Category, text and asker come from the loop
 * index, while times, pictures, reply authors and follows are drawn from one generator. Those
 * draws share a single sequence, so adding, removing or reordering one changes everything drawn
 * after it. The accounts must therefore be seeded first, or nothing is written.
 */
import type { Db } from './engine'
import { prng } from './prng'
import { artPaths } from './seed-art'

// The demo question board: questions by the demo customers over the eight categories, replies by
// customers and masters, some follows. Deterministic (a seeded PRNG); texts are invented.

const SEED = 20260504
export const DEMO_QUESTIONS = 30
/**
 * Also tells seedDemo how many board pictures to draw, so every number used in a question has a
 * file.
 */
export const QA_DEMO_PICTURES = 12

/**
 * Keys are the service ids 1 to 8; a category missing here would break the pool lookup in the
 * loop.
 */
const QUESTIONS: Record<number, string[]> = {
  1: [
    '和男朋友异地两年了，最近总是因为小事吵架，还要不要坚持下去？',
    '结婚五年，感觉两个人越来越没话说，怎么找回以前的感觉？',
    '前任突然联系我说想复合，心里很乱，该怎么判断？',
    '家里一直催婚，可我还没遇到合适的人，今年的感情运怎么样？',
  ],
  2: [
    '在现在的公司做了三年，有个新机会薪资高但不稳定，要不要跳？',
    '想和朋友合伙开一家咖啡店，什么时候开始比较合适？',
    '今年工作总是不顺，领导也不太认可，是不是该换个方向？',
    '手里有一笔积蓄，想稳一点打理，有什么建议吗？',
  ],
  3: [
    '听说今年是本命年，需要注意些什么？',
    '一直想了解自己的性格优缺点，看命盘能看出来吗？',
    '最近两年起起落落，想知道接下来的运势走向。',
    '出生时间只记得大概是下午，还能做详细的解读吗？',
  ],
  4: [
    '宝宝下个月出生，姓陈，想要一个好听又有寓意的名字。',
    '一直不喜欢自己的名字，成年后改名会有影响吗？',
    '新开的工作室想取个名字，做手作饰品的，有什么方向？',
  ],
  5: [
    '打算秋天办婚礼，九月和十月哪个日子更好？',
    '下个月要搬新家，搬家那天有什么讲究？',
    '小店准备开业，想选个顺利的日子。',
  ],
  6: [
    '新房大门正对着电梯，需要做什么调整吗？',
    '办公桌背后是窗户，总觉得坐着不踏实，怎么摆比较好？',
    '卧室床头放在窗下，会影响睡眠吗？',
    '店铺收银台放在哪个位置比较合适？',
  ],
  7: [
    '最近总是失眠多梦，白天没精神，有什么调理的小办法？',
    '换季的时候特别容易焦虑，怎么调整情绪？',
    '久坐办公腰酸背痛，日常作息上有什么建议？',
  ],
  8: [
    '孩子明年中考，成绩中等，怎么调整学习状态？',
    '考研二战还是直接工作，一直下不了决心。',
    '考试一紧张就发挥失常，有什么方法吗？',
    '高二文理选科，孩子两边成绩差不多，怎么选？',
  ],
}

const CUSTOMER_REPLIES = [
  '我也遇到过类似的情况，后来慢慢想通了，加油！',
  '同问，坐等老师解答。',
  '别太焦虑，先把眼前能做的事做好。',
  '感同身受，建议找老师详细聊聊。',
  '我去年也纠结过，最后跟着自己的心走了，没后悔。',
  '关注了，想看看大家怎么说。',
]

const MASTER_REPLIES = [
  '从你描述的情况看，关键在于先理清自己真正想要什么，再做决定不迟。',
  '这类问题不必急于一时，建议给自己一到两个月观察期，留意身边的变化。',
  '可以先从小处调整，比如作息和沟通方式，往往比大改动更有效。',
  '你的顾虑很正常，方便的话可以私信我具体情况，帮你细看。',
  '时机上今年下半年更顺一些，前期多做准备，到时候水到渠成。',
  '建议把利弊写下来逐条比较，心里会清楚很多，我也可以帮你一起梳理。',
]

const CUSTOMER_PHONES = ['13800000001', '13800000002', '13800000003']

/**
 * Fills the question board when it is empty and the demo accounts exist (the askers and the
 * masters who answer are those accounts). Returns whether it did.
 */
export async function seedQa(db: Db): Promise<boolean> {
  if (((await db.value<number>('SELECT count(*) FROM qa_questions')) ?? 0) > 0) return false
  const customers: number[] = []
  for (const phone of CUSTOMER_PHONES) {
    const id = await db.value<number>('SELECT id FROM users WHERE phonenumber = ?', [phone])
    if (id !== undefined) customers.push(id)
  }
  // The fixed order matters because replies pick masters by draw: another row order would give the
  // same draws other authors.
  const masters = await db.column<number>('SELECT id FROM users WHERE master_id IS NOT NULL ORDER BY master_id')
  // Returning before any write leaves the table empty, so a later start can still fill it.
  if (customers.length < CUSTOMER_PHONES.length || masters.length === 0) return false

  const r = prng(SEED)
  const insertQuestion = `
    INSERT INTO qa_questions (user_id, service_id, content, img_urls, read_count, created_at)
    VALUES (@userId, @serviceId, @content, @imgUrls, @readCount, @createdAt)`
  const insertReply = 'INSERT INTO qa_replies (question_id, user_id, content, created_at) VALUES (?, ?, ?, ?)'
  const insertFav = 'INSERT OR IGNORE INTO qa_favs (user_id, question_id, created_at) VALUES (?, ?, ?)'

  // Every category gets questions: question i is of category (i mod 8) + 1.
  const pools = Object.fromEntries(Object.entries(QUESTIONS).map(([k, v]) => [k, r.shuffle(v)])) as Record<
    number,
    string[]
  >
  const start = Date.UTC(2026, 3, 1, 1, 0, 0)
  const end = Date.UTC(2026, 4, 3, 6, 0, 0) // 2026-05-03 14:00:00 in China
  // The span is 773 hours, so a step is 25 h 46 min.
  const step = Math.floor((end - start) / DEMO_QUESTIONS)
  const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000

  await db.tx(async () => {
    for (let i = 0; i < DEMO_QUESTIONS; i++) {
      const serviceId = (i % 8) + 1
      const pool = pools[serviceId]!
      // Moves to the next text after each round of eight. Question 27 is category 4 in round 3,
      // and 3 % 3 = 0 takes that pool's first text again.
      const content = pool[Math.floor(i / 8) % pool.length]!
      const asker = customers[i % customers.length]!
      const pictures = r.next() < 0.4 ? r.int(1, 3) : 0
      // Slicing a shuffled list keeps a question's pictures distinct; with 0 pictures it stores an
      // empty JSON array.
      const imgUrls = r
        .shuffle(Array.from({ length: QA_DEMO_PICTURES }, (_, k) => artPaths.qaImg(k + 1)))
        .slice(0, pictures)
      // The shift stays within half a step, so questions remain in time order and the last one
      // falls before the end.
      const createdAt = minute(start + i * step + r.int(0, step / 2))
      const questionId = await db.insert(insertQuestion, {
        userId: asker,
        serviceId,
        content,
        imgUrls: JSON.stringify(imgUrls),
        readCount: r.int(12, 900),
        createdAt,
      })

      let at = createdAt
      const replies = r.int(0, 4)
      for (let k = 0; k < replies; k++) {
        at = minute(at + r.int(10, 600) * 60_000)
        // Reply times only grow, so once one passes the end the rest would too.
        if (at > end) break
        const byMaster = r.next() < 0.55
        // Customers never answer their own question; the check for all three accounts leaves two
        // to pick from.
        const others = customers.filter((c) => c !== asker)
        const author = byMaster ? r.pick(masters) : r.pick(others)
        await db.run(insertReply, [questionId, author, r.pick(byMaster ? MASTER_REPLIES : CUSTOMER_REPLIES), at])
      }
      for (const c of customers) {
        if (c !== asker && r.next() < 0.3) await db.run(insertFav, [c, questionId, createdAt + 60_000])
      }
    }
  })
  return true
}
