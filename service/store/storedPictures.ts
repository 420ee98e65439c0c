import { prepared, type Db } from './db';
import { pictureProblem } from '../rules/pictures';

/** Raise when the check refuses more than before, so that stored pictures are looked at again. */
const PICTURE_CHECK_VERSION = '1';
const PICTURE_CHECK_KEY = 'pictures-checked';

const STORED_PICTURES = [
  {
    select: 'SELECT id, avatar_url AS picture FROM users WHERE avatar_url IS NOT NULL',
    clear: 'UPDATE users SET avatar_url = NULL WHERE id = ?',
  },
  {
    select: 'SELECT id, icon_url AS picture FROM servers WHERE icon_url IS NOT NULL',
    clear: 'UPDATE servers SET icon_url = NULL WHERE id = ?',
  },
];

/**
 * Clears the stored pictures that the check refuses, once per data folder and version of the
 * check: a folder from a build that took any picture still holds what it took, and every viewer of
 * its owner would go on paying for it. Answers how many were cleared.
 */
export function forgetUnfitPictures(db: Db): number {
  const mark = prepared(db, 'SELECT value FROM meta WHERE key = ?').get(PICTURE_CHECK_KEY) as
    { value: string } | undefined;
  if (mark?.value === PICTURE_CHECK_VERSION) return 0;
  return db.transaction(() => {
    let cleared = 0;
    for (const { select, clear } of STORED_PICTURES) {
      // Read one at a time, as a folder may hold many; cleared once the reading is done.
      const unfit: string[] = [];
      for (const row of db.prepare(select).iterate() as Iterable<{ id: string; picture: string }>) {
        if (pictureProblem(row.picture) !== null) unfit.push(row.id);
      }
      const statement = db.prepare(clear);
      for (const id of unfit) statement.run(id);
      cleared += unfit.length;
    }
    prepared(db, 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
      PICTURE_CHECK_KEY,
      PICTURE_CHECK_VERSION,
    );
    return cleared;
  })();
}
