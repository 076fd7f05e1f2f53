// The texts that the viewer pages show. They are shown inside the preview
// window only; the PDF viewer's status line is read out as a live status.

export const IMAGE_PAGE_TITLE = 'Zelvra Preview';
export const IMAGE_ALT_TEXT = 'Local preview';

export const PDF_PAGE_LANG = 'th';
export const PDF_PAGE_TITLE = 'Zelvra PDF Preview';

/** Texts of the PDF viewer's status line and page labels, handed to its script as one record. */
export const PDF_VIEWER_TEXTS = Object.freeze({
  opening: 'กำลังเปิด PDF ในเครื่อง…',
  loadingPrefix: 'กำลังเปิด PDF ในเครื่อง… ',
  percent: '%',
  pageLabelPrefix: 'หน้า ',
  renderingPrefix: 'กำลังวาด PDF… ',
  renderingSeparator: '/',
  donePrefix: 'PDF ',
  doneSuffix: ' หน้า',
  partialPrefix: ' · แสดง ',
  partialSuffix: ' หน้าแรกเพื่อจำกัดหน่วยความจำ',
  failed: 'เปิด PDF ไม่สำเร็จ',
  errorFallback: 'PDF error',
});
