// What the computer wiring tells the model and the user. Placeholders in
// angle brackets are filled with a replacer function, so a value holding "$&"
// is put in as it is.

/** The card label's prefix; the web app recognises it as a computer card. */
export const COMPUTER_CONSENT_PREFIX = 'ควบคุมแอป';

export const COMPUTER_TEXTS = Object.freeze({
  busy: 'กำลังทำคำสั่งควบคุมก่อนหน้า — รอสักครู่',
  crashed: 'เครื่องมือควบคุมเครื่องขัดข้อง: <message>',
  notMacos: 'รองรับเฉพาะ macOS ในเวอร์ชันนี้',
  focusFailed: 'นำแอปมาหน้าไม่ได้ (แอปอาจไม่ได้เปิดอยู่)',
  noBounds: 'ไม่ทราบขอบเขตหน้าต่าง',
  noScreenImage: 'จับภาพหน้าจอไม่ได้ (ต้องอนุญาต Screen Recording)',
  windowOffScreen: 'หน้าต่างไม่อยู่บนจอภาพ — ไม่จับภาพส่วนอื่นของหน้าจอแทน',
  writeFailed: 'write_failed',
  libraryMissing: 'ยังไม่ได้ติดตั้งโมดูลควบคุม (<automation library>)',
  stoppedWhileTyping: 'หยุดฉุกเฉินระหว่างพิมพ์',
  keyUnsupported: 'คีย์ไม่รองรับ',
  keyUnmapped: 'map คีย์ไม่ได้',
  clickFailed: 'click_failed',
  typeFailed: 'type_failed',
  keyFailed: 'key_failed',
  scrollFailed: 'scroll_failed',
});

/** `template` with `<name>` replaced by `value`, taken literally. */
export function fillText(template: string, name: string, value: string): string {
  return template.replace(`<${name}>`, () => value);
}
