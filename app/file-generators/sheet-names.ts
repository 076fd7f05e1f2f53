// Sheet names that spreadsheet programs accept as written. A name they
// refuse is not reported: LibreOffice drops the sheet with its cells or
// renames it, and Excel offers to repair the file. Formulas and defined
// names refer to a sheet by its name, so two names that differ only in
// letter case are one name to them.
import { caseKey, cutAtCodePoint, textForm, wellFormed } from './text-form.js';
import { replaceNonXmlChars } from './xml.js';

const SHEET_NAME_MAX = 31;
// Characters of the reference syntax: path separators and wildcards, the
// brackets of a workbook reference and the colon of a range.
const FORBIDDEN = /[\\/?*[\]:]/g;
// An apostrophe quotes a sheet name inside a reference, so a name may not
// begin or end with one.
const EDGE_APOSTROPHES = /^'+|'+$/g;
const TRAILING_APOSTROPHES = /'+$/;
// An XML parser normalises a tab, line feed or carriage return in an attribute
// value to a blank. Writing the blank directly makes the name compared for
// uniqueness the name the reader sees.
const ATTRIBUTE_BLANKS = /[\t\n\r]/g;

function cleanName(given: unknown, position: number): string {
  const text = given ? textForm(given) : '';
  const legal = replaceNonXmlChars(wellFormed(text).replace(ATTRIBUTE_BLANKS, ' '))
    .replace(FORBIDDEN, '_')
    .replace(EDGE_APOSTROPHES, '');
  // The cut can bare an apostrophe from the middle of the name.
  const name = cutAtCodePoint(legal, SHEET_NAME_MAX).replace(TRAILING_APOSTROPHES, '');
  return name === '' ? `Sheet${position}` : name;
}

function withSuffix(name: string, n: number): string {
  const suffix = ` (${n})`;
  return cutAtCodePoint(name, SHEET_NAME_MAX - suffix.length) + suffix;
}

/**
 * The names to write for the given names, in order: legal, at most 31 UTF-16
 * code units, never cut inside a character, and unique without regard to
 * case. A repeated name gets " (2)", " (3)", … after it. Every name as given
 * is reserved first, so a sheet the agent named "Data (2)" keeps that name
 * and a second "Data" becomes "Data (3)".
 */
export function sheetNames(given: readonly unknown[]): string[] {
  const cleaned = given.map((name, i) => cleanName(name, i + 1));
  const taken = new Set(cleaned.map(caseKey));
  const firstSeen = new Set<string>();
  // The next suffix to try for each repeated name: a name repeated many
  // times does not test its earlier suffixes again.
  const nextSuffix = new Map<string, number>();
  return cleaned.map((name) => {
    const key = caseKey(name);
    if (!firstSeen.has(key)) {
      firstSeen.add(key);
      return name;
    }
    let n = nextSuffix.get(key) ?? 2;
    let candidate = withSuffix(name, n);
    while (taken.has(caseKey(candidate))) {
      n += 1;
      candidate = withSuffix(name, n);
    }
    nextSuffix.set(key, n + 1);
    taken.add(caseKey(candidate));
    return candidate;
  });
}
