-- Lists and searches that stay fast with tens of thousands of masters, questions and goods:
-- indexes for every order a list is read in, figures kept beside the rows they count (so no
-- list counts or groups a whole table per request) and search indexes for names and texts.
-- Every figure and index below is kept in step by triggers and built here for the rows there are.

-- Score descending with ties by id ascending, as the score-descending sort reads it.
CREATE INDEX masters_by_rate_desc ON masters (rate_point DESC, id);

-- My questions and followed questions, newest first, ties by id as the lists read them.
DROP INDEX qa_questions_by_user;
CREATE INDEX qa_questions_by_user ON qa_questions (user_id, created_at DESC, id DESC);
CREATE INDEX qa_favs_by_user ON qa_favs (user_id, created_at DESC, question_id DESC);

-- How many masters each category has and how many masters have each score: the list's total
-- and the match's weighted draw read these few rows instead of counting masters.
CREATE TABLE master_service_counts (
  service_id INTEGER PRIMARY KEY,
  n          INTEGER NOT NULL CHECK (n >= 0)
);
INSERT INTO master_service_counts (service_id, n)
  SELECT service_id, count(*) FROM master_services GROUP BY service_id;

--@ sqlite
CREATE TRIGGER master_services_count_insert AFTER INSERT ON master_services BEGIN
  INSERT INTO master_service_counts (service_id, n) VALUES (NEW.service_id, 1)
    ON CONFLICT (service_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER master_services_count_delete AFTER DELETE ON master_services BEGIN
  UPDATE master_service_counts SET n = n - 1 WHERE service_id = OLD.service_id;
END;
CREATE TRIGGER master_services_count_update AFTER UPDATE OF service_id ON master_services
WHEN OLD.service_id <> NEW.service_id BEGIN
  UPDATE master_service_counts SET n = n - 1 WHERE service_id = OLD.service_id;
  INSERT INTO master_service_counts (service_id, n) VALUES (NEW.service_id, 1)
    ON CONFLICT (service_id) DO UPDATE SET n = n + 1;
END;
--@ postgres
CREATE FUNCTION master_services_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE master_service_counts SET n = n - 1 WHERE service_id = OLD.service_id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO master_service_counts AS c (service_id, n) VALUES (NEW.service_id, 1)
      ON CONFLICT (service_id) DO UPDATE SET n = c.n + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER master_services_count_insert AFTER INSERT ON master_services
  FOR EACH ROW EXECUTE FUNCTION master_services_count();
CREATE TRIGGER master_services_count_delete AFTER DELETE ON master_services
  FOR EACH ROW EXECUTE FUNCTION master_services_count();
CREATE TRIGGER master_services_count_update AFTER UPDATE OF service_id ON master_services
  FOR EACH ROW WHEN (OLD.service_id <> NEW.service_id) EXECUTE FUNCTION master_services_count();
--@ both

CREATE TABLE master_rate_counts (
  rate_point REAL    PRIMARY KEY,
  n          INTEGER NOT NULL CHECK (n >= 0)
);
INSERT INTO master_rate_counts (rate_point, n) SELECT rate_point, count(*) FROM masters GROUP BY rate_point;

--@ sqlite
CREATE TRIGGER masters_rate_count_insert AFTER INSERT ON masters BEGIN
  INSERT INTO master_rate_counts (rate_point, n) VALUES (NEW.rate_point, 1)
    ON CONFLICT (rate_point) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER masters_rate_count_delete AFTER DELETE ON masters BEGIN
  UPDATE master_rate_counts SET n = n - 1 WHERE rate_point = OLD.rate_point;
END;
CREATE TRIGGER masters_rate_count_update AFTER UPDATE OF rate_point ON masters
WHEN OLD.rate_point <> NEW.rate_point BEGIN
  UPDATE master_rate_counts SET n = n - 1 WHERE rate_point = OLD.rate_point;
  INSERT INTO master_rate_counts (rate_point, n) VALUES (NEW.rate_point, 1)
    ON CONFLICT (rate_point) DO UPDATE SET n = n + 1;
END;
--@ postgres
CREATE FUNCTION masters_rate_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE master_rate_counts SET n = n - 1 WHERE rate_point = OLD.rate_point;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO master_rate_counts AS c (rate_point, n) VALUES (NEW.rate_point, 1)
      ON CONFLICT (rate_point) DO UPDATE SET n = c.n + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER masters_rate_count_insert AFTER INSERT ON masters
  FOR EACH ROW EXECUTE FUNCTION masters_rate_count();
CREATE TRIGGER masters_rate_count_delete AFTER DELETE ON masters
  FOR EACH ROW EXECUTE FUNCTION masters_rate_count();
CREATE TRIGGER masters_rate_count_update AFTER UPDATE OF rate_point ON masters
  FOR EACH ROW WHEN (OLD.rate_point <> NEW.rate_point) EXECUTE FUNCTION masters_rate_count();
--@ both

-- Reviews of each master, so the master page sends the figure beside its first page without
-- counting a busy master's thousands of reviews.
ALTER TABLE masters ADD COLUMN comment_count INTEGER NOT NULL DEFAULT 0 CHECK (comment_count >= 0);
UPDATE masters SET comment_count = c.n
  FROM (SELECT master_id, count(*) AS n FROM master_comments GROUP BY master_id) AS c
  WHERE c.master_id = masters.id;

--@ sqlite
CREATE TRIGGER master_comments_count_insert AFTER INSERT ON master_comments BEGIN
  UPDATE masters SET comment_count = comment_count + 1 WHERE id = NEW.master_id;
END;
CREATE TRIGGER master_comments_count_delete AFTER DELETE ON master_comments BEGIN
  UPDATE masters SET comment_count = comment_count - 1 WHERE id = OLD.master_id;
END;
CREATE TRIGGER master_comments_count_update AFTER UPDATE OF master_id ON master_comments
WHEN OLD.master_id <> NEW.master_id BEGIN
  UPDATE masters SET comment_count = comment_count - 1 WHERE id = OLD.master_id;
  UPDATE masters SET comment_count = comment_count + 1 WHERE id = NEW.master_id;
END;
--@ postgres
CREATE FUNCTION master_comments_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE masters SET comment_count = comment_count - 1 WHERE id = OLD.master_id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    UPDATE masters SET comment_count = comment_count + 1 WHERE id = NEW.master_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER master_comments_count_insert AFTER INSERT ON master_comments
  FOR EACH ROW EXECUTE FUNCTION master_comments_count();
CREATE TRIGGER master_comments_count_delete AFTER DELETE ON master_comments
  FOR EACH ROW EXECUTE FUNCTION master_comments_count();
CREATE TRIGGER master_comments_count_update AFTER UPDATE OF master_id ON master_comments
  FOR EACH ROW WHEN (OLD.master_id <> NEW.master_id) EXECUTE FUNCTION master_comments_count();
--@ both

-- Goods orders paid (paid, shipped or received) per goods item: "sold" is the figure the goods came
-- with plus these, and the recommended goods are read in that order from an index.
ALTER TABLE goods ADD COLUMN paid_count INTEGER NOT NULL DEFAULT 0 CHECK (paid_count >= 0);
UPDATE goods SET paid_count = o.n
  FROM (SELECT good_id, count(*) AS n FROM goods_orders WHERE pay_status >= 2 GROUP BY good_id) AS o
  WHERE o.good_id = goods.id;

--@ sqlite
CREATE TRIGGER goods_orders_paid_insert AFTER INSERT ON goods_orders WHEN NEW.pay_status >= 2 BEGIN
  UPDATE goods SET paid_count = paid_count + 1 WHERE id = NEW.good_id;
END;
CREATE TRIGGER goods_orders_paid_delete AFTER DELETE ON goods_orders WHEN OLD.pay_status >= 2 BEGIN
  UPDATE goods SET paid_count = paid_count - 1 WHERE id = OLD.good_id;
END;
CREATE TRIGGER goods_orders_paid_update AFTER UPDATE OF pay_status, good_id ON goods_orders
WHEN (OLD.pay_status >= 2) <> (NEW.pay_status >= 2) OR OLD.good_id <> NEW.good_id BEGIN
  UPDATE goods SET paid_count = paid_count - 1 WHERE id = OLD.good_id AND OLD.pay_status >= 2;
  UPDATE goods SET paid_count = paid_count + 1 WHERE id = NEW.good_id AND NEW.pay_status >= 2;
END;
--@ postgres
-- OLD is NULL in an insert and NEW in a delete: the test of the missing one is never true.
CREATE FUNCTION goods_orders_paid_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.pay_status >= 2 THEN
    UPDATE goods SET paid_count = paid_count - 1 WHERE id = OLD.good_id;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.pay_status >= 2 THEN
    UPDATE goods SET paid_count = paid_count + 1 WHERE id = NEW.good_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER goods_orders_paid_insert AFTER INSERT ON goods_orders
  FOR EACH ROW WHEN (NEW.pay_status >= 2) EXECUTE FUNCTION goods_orders_paid_count();
CREATE TRIGGER goods_orders_paid_delete AFTER DELETE ON goods_orders
  FOR EACH ROW WHEN (OLD.pay_status >= 2) EXECUTE FUNCTION goods_orders_paid_count();
CREATE TRIGGER goods_orders_paid_update AFTER UPDATE OF pay_status, good_id ON goods_orders
  FOR EACH ROW WHEN ((OLD.pay_status >= 2) <> (NEW.pay_status >= 2) OR OLD.good_id <> NEW.good_id)
  EXECUTE FUNCTION goods_orders_paid_count();
--@ both

-- The expression is written exactly so in the queries that read these indexes.
--@ sqlite
CREATE INDEX goods_by_sold ON goods (sales + paid_count DESC, id);
CREATE INDEX goods_by_category_sold ON goods (cate_id2, sales + paid_count DESC, id);
--@ postgres
CREATE INDEX goods_by_sold ON goods ((sales + paid_count) DESC, id);
CREATE INDEX goods_by_category_sold ON goods (cate_id2, (sales + paid_count) DESC, id);
--@ both
CREATE INDEX goods_by_sales ON goods (sales DESC, id);

-- Search. A keyword is plain text found anywhere in a name or description ('%' and '_' are
-- characters like any other). Keywords of three characters or more are looked up in trigram
-- indexes; shorter ones, which no trigram holds, in search_grams: every distinct one- and
-- two-character piece of the lowercased texts. Both only narrow the rows down: the queries
-- still compare the texts themselves, so what matches is exactly what a plain comparison finds.
--@ sqlite
CREATE VIRTUAL TABLE masters_fts USING fts5 (
  name, description, content = 'masters', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO masters_fts (masters_fts) VALUES ('rebuild');

CREATE VIRTUAL TABLE goods_fts USING fts5 (sku_name, content = 'goods', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO goods_fts (goods_fts) VALUES ('rebuild');

-- kind 1: a master's name and description; kind 2: a goods item's name.
CREATE TABLE search_grams (
  kind   INTEGER NOT NULL CHECK (kind IN (1, 2)),
  gram   TEXT    NOT NULL,
  ref_id INTEGER NOT NULL,
  PRIMARY KEY (kind, gram, ref_id)
) WITHOUT ROWID;

-- The pieces are cut with json_each over a list of as many zeros as the text has characters
-- (its keys count 0, 1, 2 …): triggers cannot use WITH, so a recursive counter is not available.
CREATE TRIGGER masters_search_insert AFTER INSERT ON masters BEGIN
  INSERT INTO masters_fts (rowid, name, description) VALUES (NEW.id, NEW.name, NEW.description);
  INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
    SELECT 1, substr(t.v, s.key + 1, w.len), NEW.id
    FROM (SELECT lower(NEW.name) AS v UNION ALL SELECT lower(NEW.description)) AS t,
         json_each('[' || rtrim(replace(hex(zeroblob(length(t.v))), '00', '0,'), ',') || ']') AS s,
         (SELECT 1 AS len UNION ALL SELECT 2) AS w
    WHERE s.key + w.len <= length(t.v);
END;
CREATE TRIGGER masters_search_delete AFTER DELETE ON masters BEGIN
  INSERT INTO masters_fts (masters_fts, rowid, name, description) VALUES ('delete', OLD.id, OLD.name, OLD.description);
  DELETE FROM search_grams WHERE kind = 1 AND ref_id = OLD.id AND gram IN (
    SELECT substr(t.v, s.key + 1, w.len)
    FROM (SELECT lower(OLD.name) AS v UNION ALL SELECT lower(OLD.description)) AS t,
         json_each('[' || rtrim(replace(hex(zeroblob(length(t.v))), '00', '0,'), ',') || ']') AS s,
         (SELECT 1 AS len UNION ALL SELECT 2) AS w
    WHERE s.key + w.len <= length(t.v));
END;
CREATE TRIGGER masters_search_update AFTER UPDATE OF id, name, description ON masters BEGIN
  INSERT INTO masters_fts (masters_fts, rowid, name, description) VALUES ('delete', OLD.id, OLD.name, OLD.description);
  DELETE FROM search_grams WHERE kind = 1 AND ref_id = OLD.id AND gram IN (
    SELECT substr(t.v, s.key + 1, w.len)
    FROM (SELECT lower(OLD.name) AS v UNION ALL SELECT lower(OLD.description)) AS t,
         json_each('[' || rtrim(replace(hex(zeroblob(length(t.v))), '00', '0,'), ',') || ']') AS s,
         (SELECT 1 AS len UNION ALL SELECT 2) AS w
    WHERE s.key + w.len <= length(t.v));
  INSERT INTO masters_fts (rowid, name, description) VALUES (NEW.id, NEW.name, NEW.description);
  INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
    SELECT 1, substr(t.v, s.key + 1, w.len), NEW.id
    FROM (SELECT lower(NEW.name) AS v UNION ALL SELECT lower(NEW.description)) AS t,
         json_each('[' || rtrim(replace(hex(zeroblob(length(t.v))), '00', '0,'), ',') || ']') AS s,
         (SELECT 1 AS len UNION ALL SELECT 2) AS w
    WHERE s.key + w.len <= length(t.v);
END;

CREATE TRIGGER goods_search_insert AFTER INSERT ON goods BEGIN
  INSERT INTO goods_fts (rowid, sku_name) VALUES (NEW.id, NEW.sku_name);
  INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
    SELECT 2, substr(lower(NEW.sku_name), s.key + 1, w.len), NEW.id
    FROM json_each('[' || rtrim(replace(hex(zeroblob(length(NEW.sku_name))), '00', '0,'), ',') || ']') AS s,
         (SELECT 1 AS len UNION ALL SELECT 2) AS w
    WHERE s.key + w.len <= length(NEW.sku_name);
END;
CREATE TRIGGER goods_search_delete AFTER DELETE ON goods BEGIN
  INSERT INTO goods_fts (goods_fts, rowid, sku_name) VALUES ('delete', OLD.id, OLD.sku_name);
  DELETE FROM search_grams WHERE kind = 2 AND ref_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.sku_name), s.key + 1, w.len)
    FROM json_each('[' || rtrim(replace(hex(zeroblob(length(OLD.sku_name))), '00', '0,'), ',') || ']') AS s,
         (SELECT 1 AS len UNION ALL SELECT 2) AS w
    WHERE s.key + w.len <= length(OLD.sku_name));
END;
CREATE TRIGGER goods_search_update AFTER UPDATE OF id, sku_name ON goods BEGIN
  INSERT INTO goods_fts (goods_fts, rowid, sku_name) VALUES ('delete', OLD.id, OLD.sku_name);
  DELETE FROM search_grams WHERE kind = 2 AND ref_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.sku_name), s.key + 1, w.len)
    FROM json_each('[' || rtrim(replace(hex(zeroblob(length(OLD.sku_name))), '00', '0,'), ',') || ']') AS s,
         (SELECT 1 AS len UNION ALL SELECT 2) AS w
    WHERE s.key + w.len <= length(OLD.sku_name));
  INSERT INTO goods_fts (rowid, sku_name) VALUES (NEW.id, NEW.sku_name);
  INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
    SELECT 2, substr(lower(NEW.sku_name), s.key + 1, w.len), NEW.id
    FROM json_each('[' || rtrim(replace(hex(zeroblob(length(NEW.sku_name))), '00', '0,'), ',') || ']') AS s,
         (SELECT 1 AS len UNION ALL SELECT 2) AS w
    WHERE s.key + w.len <= length(NEW.sku_name);
END;

INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
  SELECT 1, substr(t.v, s.key + 1, w.len), t.id
  FROM (SELECT id, lower(name) AS v FROM masters UNION ALL SELECT id, lower(description) FROM masters) AS t,
       json_each('[' || rtrim(replace(hex(zeroblob(length(t.v))), '00', '0,'), ',') || ']') AS s,
       (SELECT 1 AS len UNION ALL SELECT 2) AS w
  WHERE s.key + w.len <= length(t.v);
INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
  SELECT 2, substr(lower(g.sku_name), s.key + 1, w.len), g.id
  FROM goods AS g,
       json_each('[' || rtrim(replace(hex(zeroblob(length(g.sku_name))), '00', '0,'), ',') || ']') AS s,
       (SELECT 1 AS len UNION ALL SELECT 2) AS w
  WHERE s.key + w.len <= length(g.sku_name);
--@ postgres
-- No keyword tables here: trigram GIN indexes serve `LIKE '%…%'` over the texts themselves, for
-- keywords of any length (shorter than three characters they narrow nothing, and the comparison
-- still decides).
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX masters_name_trgm ON masters USING gin (name gin_trgm_ops);
CREATE INDEX masters_description_trgm ON masters USING gin (description gin_trgm_ops);
CREATE INDEX goods_sku_name_trgm ON goods USING gin (sku_name gin_trgm_ops);
CREATE INDEX master_tags_title_trgm ON master_tags USING gin (title gin_trgm_ops);
--@ both
