-- Photos live in the database, so that every server process answers every
-- photo. Each is a re-encoded 100 by 140 JPEG of a few kilobytes. Photos
-- stored before this as files in an upload folder have no data here; the
-- photo route answers 404 for them until the record's photo is uploaded again.
ALTER TABLE photos ADD COLUMN data bytea;
ALTER TABLE photos ADD CONSTRAINT photos_data_size CHECK (data IS NULL OR octet_length(data) = bytes);

COMMENT ON TABLE photos IS 'Every stored photo, under the name the server made. kind and record_id tell what it was uploaded for (none for demo photos).';

-- A replaced photo is deleted by the server; this finds a record's uploads.
CREATE INDEX photos_record ON photos (kind, record_id) WHERE record_id IS NOT NULL;
