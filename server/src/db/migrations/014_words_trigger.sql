-- One trigger function keeps every name-words table: the table and its
-- record id column are the trigger's arguments, e.g.
--   CREATE TRIGGER x_words AFTER INSERT OR DELETE OR UPDATE OF name, sname ON x
--     FOR EACH ROW EXECUTE FUNCTION name_words_sync('x_words', 'x_id');
-- The record needs an id and a fullname column. The kinds that had a
-- function of their own move onto this one.
CREATE FUNCTION name_words_sync() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    EXECUTE format('DELETE FROM %I WHERE %I = $1 AND word = ANY (name_words($2))', TG_ARGV[0], TG_ARGV[1])
      USING OLD.id, OLD.fullname;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO name_words (word) SELECT w FROM unnest(name_words(NEW.fullname)) w ORDER BY w ON CONFLICT DO NOTHING;
    EXECUTE format('INSERT INTO %I (word, %I) SELECT w, $1 FROM unnest(name_words($2)) w', TG_ARGV[0], TG_ARGV[1])
      USING NEW.id, NEW.fullname;
  END IF;
  RETURN NULL;
END
$$;

DROP TRIGGER offenders_words ON offenders;
CREATE TRIGGER offenders_words AFTER INSERT OR DELETE OR UPDATE OF name, sname ON offenders
  FOR EACH ROW EXECUTE FUNCTION name_words_sync('offender_words', 'offender_id');
DROP FUNCTION offender_words_sync();
DROP FUNCTION add_offender_words(bigint, text);
DROP FUNCTION drop_offender_words(bigint, text);

DROP TRIGGER sheet_holders_words ON sheet_holders;
CREATE TRIGGER sheet_holders_words AFTER INSERT OR DELETE OR UPDATE OF name, sname ON sheet_holders
  FOR EACH ROW EXECUTE FUNCTION name_words_sync('sheet_words', 'sheet_id');
DROP FUNCTION sheet_words_sync();

DROP TRIGGER court_attendance_words ON court_attendance;
CREATE TRIGGER court_attendance_words AFTER INSERT OR DELETE OR UPDATE OF name, sname ON court_attendance
  FOR EACH ROW EXECUTE FUNCTION name_words_sync('court_attendance_words', 'attendance_id');
DROP FUNCTION court_attendance_words_sync();
