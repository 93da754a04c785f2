-- The images bucket holds photos: raster image types only, so no page, script or SVG is ever stored there
-- and served from the project's public address.

update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp', 'image/tiff', 'image/heic', 'image/heif', 'image/avif']
 where id = 'images';
