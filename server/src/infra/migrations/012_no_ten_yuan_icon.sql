-- The ten-yuan screen lists no items of its own: no home icon leads to it any more. Databases seeded
-- before keep the icon until this runs; its picture goes with it.
CREATE TEMP TABLE gone_icons AS
  SELECT picture_id FROM activities WHERE url = '#/tenYuan' OR url LIKE '#/tenYuan?%';
DELETE FROM activities WHERE url = '#/tenYuan' OR url LIKE '#/tenYuan?%';
DELETE FROM files
  WHERE id IN (SELECT picture_id FROM gone_icons)
    AND id NOT IN (SELECT picture_id FROM activities)
    AND id NOT IN (SELECT picture_id FROM carousels);
DROP TABLE gone_icons;
