import type { RawSqlite as Db } from '../index'

/** A banner as stored; `redirectUrl` may be site-relative. */
export interface BannerRow {
  id: number
  url: string
  type: number
  redirectUrl: string
}

export interface NewBanner {
  url: string
  type: number
  redirectUrl?: string
  sort: number
  enabled?: boolean
}

/** The home screen's banners. */
export function homeRepo(db: Db) {
  const shown = db.prepare<[], BannerRow>(
    `SELECT id, url, type, redirect_url AS redirectUrl FROM banner WHERE enabled = 1 ORDER BY sort, id`,
  )
  const insert = db.prepare<[{ url: string; type: number; redirectUrl: string; sort: number; enabled: number }]>(
    'INSERT INTO banner (url, type, redirect_url, sort, enabled) VALUES (@url, @type, @redirectUrl, @sort, @enabled)',
  )
  const count = db.prepare<[], number>('SELECT count(*) FROM banner').pluck()

  return {
    /** The enabled banners in display order. */
    banners: (): BannerRow[] => shown.all(),
    addBanner: (b: NewBanner): number =>
      Number(insert.run({ redirectUrl: '', ...b, enabled: b.enabled === false ? 0 : 1 }).lastInsertRowid),
    bannerCount: (): number => count.get() ?? 0,
  }
}

export type HomeRepo = ReturnType<typeof homeRepo>
