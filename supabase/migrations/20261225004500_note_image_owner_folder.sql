-- A note's photo lives in its owner's own folder of the images bucket ("<owner id>/<file>"). The server
-- reads photos with the service key for regenerations, so a row pointing at another user's object would
-- hand that user's photo to whoever asks. Refuse such rows; `not valid` leaves rows written before alone
-- (the server checks the path itself too) and takes no long lock on a large table.
alter table public.notes drop constraint if exists notes_image_in_owner_folder;
alter table public.notes add constraint notes_image_in_owner_folder check (
  image->>'path' is null
  or (
    starts_with(image->>'path', owner_id::text || '/')
    -- No "." or ".." segments, empty segments or backslashes that a storage layer might resolve elsewhere.
    and image->>'path' !~ '(^|/)\.\.?(/|$)'
    and position('//' in image->>'path') = 0
    and position(E'\\' in image->>'path') = 0
  )
) not valid;
