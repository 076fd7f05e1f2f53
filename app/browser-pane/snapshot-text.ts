import { removeFenceWording, untrustedInline, wrapInFence } from './fence.js';
import { MAX_PAGE_TEXT_CHARS, REF_CHARS } from './limits.js';
import { UNTRUSTED_FENCE_CLOSE, UNTRUSTED_FENCE_OPEN, SNAPSHOT_TEXT } from './messages.js';
import { MAX_BROWSER_URL_BYTES } from './browser-args.js';
import { capText } from './sanitize.js';
import { snapshotName, snapshotPreview, snapshotRole, snapshotTitle, snapshotValue } from './snapshot.js';
import type { PageSnapshot, SnapshotElement } from './snapshot.js';

/** Room for the body: the page text limit less both fence lines and the two line feeds around the body. */
const SNAPSHOT_BODY_BUDGET = MAX_PAGE_TEXT_CHARS - UNTRUSTED_FENCE_OPEN.length - UNTRUSTED_FENCE_CLOSE.length - 2;

function elementLine(element: SnapshotElement): string {
  const value = snapshotValue(element.value);
  return (
    `[${untrustedInline(element.ref, REF_CHARS)}] ${snapshotRole(element.role)} "${snapshotName(element.name)}"` +
    (element.concealed === true ? SNAPSHOT_TEXT.concealedValue : value === '' ? '' : ` = "${value}"`) +
    (element.disabled === true ? SNAPSHOT_TEXT.disabledMark : '')
  );
}

/**
 * The text the model receives for a page, between the fence lines. Each page
 * field passes its sanitizer again here, so that a snapshot put together by a
 * caller (a filtered element list) holds to the same rules as a validated one:
 * one-line fields stay on one line and no field carries fence wording.
 * Fields that are clean one by one can still spell the wording together (a
 * role, a name and a value that end and start the phrase), so the wording is
 * then removed from the assembled body as a whole, until none is left, after the
 * body is cut to its budget, so the result stays within 7,501 units.
 */
export function formatPageSnapshot(snapshot: PageSnapshot): string {
  const title = snapshotTitle(snapshot.title);
  const preview = snapshotPreview(snapshot.textPreview);
  const lines = [
    SNAPSHOT_TEXT.titlePrefix + (title === '' ? SNAPSHOT_TEXT.untitled : title),
    SNAPSHOT_TEXT.urlPrefix + untrustedInline(snapshot.url, MAX_BROWSER_URL_BYTES),
    '',
    SNAPSHOT_TEXT.elementsHeading,
    ...snapshot.elements.map(elementLine),
  ];
  if (preview !== '') lines.push('', SNAPSHOT_TEXT.previewHeading, preview);
  // Cut first: removal only shortens the text, and on a capped text its repetitions stay few.
  return wrapInFence(removeFenceWording(capText(lines.join('\n'), SNAPSHOT_BODY_BUDGET)));
}
