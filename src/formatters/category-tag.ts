const UNIVERSITY_TAG = '[高校]';
const STATION_TAG = '[教学站]';

/**
 * The tag before an announcement's title, chosen by how many characters its category has: the
 * students' list and the staff console's show the same.
 */
export function categoryTag(category2: string | null | undefined): string {
  const length = Array.from(category2 ?? '').length;
  if (length === 3) return UNIVERSITY_TAG;
  if (length > 3) return STATION_TAG;
  return '';
}
