-- The search chooses the piece of a name to read offenders from by the
-- planner's estimate of its words' entries; the name words run into the
-- thousands, so keep statistics on more of them than the default hundred.
ALTER TABLE offender_words ALTER COLUMN word SET STATISTICS 1000;
