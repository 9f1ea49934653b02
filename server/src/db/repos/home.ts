/*
 * Reads, adds and counts banner rows. The SQL texts are set once per repository, and each method
 * runs one of them through the given `Db`.
 */
import type { Db } from '../engine'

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
  const SHOWN = 'SELECT id, url, type, redirect_url AS redirectUrl FROM banner WHERE enabled = 1 ORDER BY sort, id'
  const INSERT =
    'INSERT INTO banner (url, type, redirect_url, sort, enabled) VALUES (@url, @type, @redirectUrl, @sort, @enabled)'
  const COUNT = 'SELECT count(*) FROM banner'

  return {
    /** The enabled banners in display order. */
    banners: (): Promise<BannerRow[]> => db.all<BannerRow>(SHOWN),
    // The default precedes the spread, so a given `redirectUrl` replaces it; `enabled` follows it,
    // storing 0 for false and 1 when omitted.
    addBanner: (b: NewBanner): Promise<number> =>
      db.insert(INSERT, { redirectUrl: '', ...b, enabled: b.enabled === false ? 0 : 1 }),
    // Counts disabled banners too, unlike `banners`.
    bannerCount: async (): Promise<number> => (await db.value<number>(COUNT)) ?? 0,
  }
}

export type HomeRepo = ReturnType<typeof homeRepo>
