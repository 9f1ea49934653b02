-- The home screen's banners. `type` 1 opens the match screen, 2 the web page at `redirect_url`,
-- any other value is a picture that leads nowhere. The address is either site-relative (made
-- absolute when it is sent) or an http(s) address: the app opens it in a web view, so another
-- scheme (javascript:, file:, an app link) is refused here, and a type-2 row needs one.

CREATE TABLE banner (
  id           INTEGER PRIMARY KEY,
  url          TEXT    NOT NULL,                     -- picture path on the CDN
  type         INTEGER NOT NULL,
  redirect_url TEXT    NOT NULL DEFAULT '',
  sort         INTEGER NOT NULL DEFAULT 0,           -- smaller comes first
  enabled      INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  CHECK (type <> 2 OR redirect_url <> ''),
--@ sqlite
  -- GLOB is case-sensitive and has no escape, so these are exact prefixes; '//' would name another host.
  CHECK (redirect_url = ''
         OR redirect_url GLOB 'https://?*'
         OR redirect_url GLOB 'http://?*'
         OR (redirect_url GLOB '/*' AND redirect_url NOT GLOB '//*' AND redirect_url NOT GLOB '/\*'))
--@ postgres
  -- The same exact, case-sensitive prefixes: a scheme with at least one character after it, or one
  -- '/' followed by neither '/' nor a backslash.
  CHECK (redirect_url = ''
         OR (left(redirect_url, 8) = 'https://' AND length(redirect_url) > 8)
         OR (left(redirect_url, 7) = 'http://' AND length(redirect_url) > 7)
         OR (left(redirect_url, 1) = '/' AND left(redirect_url, 2) NOT IN ('//', '/\')))
--@ both
);
CREATE INDEX banner_shown ON banner (enabled, sort, id);
