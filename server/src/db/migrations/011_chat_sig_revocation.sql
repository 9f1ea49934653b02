-- Every chat signature carries the generation of its account at issue; a signature of an older
-- generation is refused. Raising the number revokes every signature issued before, without a
-- list of issued signatures and without comparing clocks.
ALTER TABLE users ADD COLUMN chat_sig_gen INTEGER NOT NULL DEFAULT 0;
