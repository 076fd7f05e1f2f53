// Every text the model or the user reads from the browser tools, word for word.
// A placeholder is filled by the caller with text that is already safe to show.

export const BROWSER_UNDO_REASON = 'การกระทำบนเบราว์เซอร์ — ไม่อยู่ในระบบย้อนกลับ';

export const MESSAGES = {
  badTabId: 'tabId ไม่ถูกต้อง',
  tabNotFound: 'ไม่พบแท็บนี้ (อาจถูกปิดไปแล้ว หรือผู้ใช้กำลังคุมอยู่)',
  noAgentTab: 'ยังไม่มีแท็บที่ agent เปิด — เรียก browser_navigate ก่อน',
  takeover: 'ลูกค้ากำลังคุมเบราว์เซอร์เอง — รอกด "คืนให้ agent" ก่อน',
  loadFailed: 'เปิดหน้าเว็บไม่สำเร็จ',
  badUrl: 'url ต้องเป็น http/https ที่ถูกต้อง',
  newTabFailed: 'เปิดแท็บใหม่ไม่ได้',
  selectFailed: 'เลือกแท็บไม่ได้ (อาจถูกปิดไปแล้ว หรือผู้ใช้กำลังคุมอยู่)',
  closeFailed: 'ปิดแท็บไม่ได้ (ปิดได้เฉพาะแท็บที่ agent เปิด)',
  noTabsListed: 'ยังไม่มีแท็บที่ agent เปิด — เรียก browser_navigate เพื่อเริ่ม',
  untitled: '(ไม่มีชื่อ)',
  unknownUrl: '(url ไม่ทราบ)',
  listTakeover: ' (ผู้ใช้คุมอยู่)',
  activeMark: '→',
  listSeparator: ' — ',
  listHeader: 'แท็บที่ agent เข้าถึงได้:',
  originNotApproved: 'หน้าปัจจุบันอยู่บนเว็บที่ผู้ใช้ยังไม่อนุญาต (อาจ redirect เปลี่ยนไป) — เรียก browser_navigate ไปเว็บที่ต้องการก่อน',
  clickStaleRef: 'ref นี้ใช้ไม่ได้แล้ว (หน้าเปลี่ยนหรือยังไม่ได้อ่าน) — เรียก browser_read_page ใหม่ก่อน',
  badRef: 'ref ไม่ถูกต้อง',
  typeStaleRef: 'ref นี้ใช้ไม่ได้แล้ว — เรียก browser_read_page ใหม่ก่อน',
  badTypeArgs: 'ref หรือข้อความไม่ถูกต้อง (ห้ามมีอักขระควบคุม/ยาวเกิน)',
  scrolled: 'เลื่อนหน้าแล้ว — เรียก browser_read_page เพื่ออ่านองค์ประกอบที่เพิ่งเห็น',
  up: 'ขึ้น',
  down: 'ลง',
  screenshotStep: 'บันทึกภาพหน้าจอ',
  unknownSaveError: 'unknown',
  malformedResult: 'ผลจากหน้าเว็บผิดรูป',
  notDone: 'ทำไม่สำเร็จ',
  busy: 'เบราว์เซอร์กำลังทำงานคำสั่งก่อนหน้า — รอสักครู่',
  pageBlocked: 'หน้าที่แท็บนี้แสดงอยู่มีที่อยู่ที่ตรวจสอบไม่ได้ (ยาวเกิน มีชื่อผู้ใช้/รหัสผ่าน หรือไม่ใช่ http/https) — ทำอะไรบนหน้านี้ไม่ได้ เรียก browser_navigate ไปหน้าที่ผู้ใช้อนุญาตก่อน',
  pageNotTheOneRead: 'หน้าที่แท็บแสดงอยู่ไม่ใช่หน้าที่อนุมัติและอ่านไว้ — ไม่ได้ทำอะไรบนหน้า เรียก browser_read_page ใหม่',
  actionExpired: 'หน้าเว็บไม่ว่างจนคำสั่งเลยเวลาเริ่ม — ไม่ได้ทำอะไรบนหน้า ลองใหม่อีกครั้ง',
  tabChangedDuringAction: 'แท็บเปลี่ยนไประหว่างที่คำสั่งทำงาน (ผู้ใช้คุมเอง ปิดแท็บ หรือหน้าเปลี่ยน) — ไม่ยืนยันว่าคำสั่งได้ผล เรียก browser_read_page ใหม่',
  pageChangedDuringRead: 'หน้าเปลี่ยนระหว่างอ่าน — เรียก browser_read_page ใหม่',
  listNotApproved: '(อยู่บนเว็บที่ยังไม่อนุญาต',
} as const;

/** Stable codes of the refusals that bind an action to the page the gate approved. */
export const CODES = {
  pageBlocked: 'browser_page_blocked',
  pageNotTheOneRead: 'browser_page_changed',
  actionExpired: 'browser_action_expired',
  tabChangedDuringAction: 'browser_tab_changed',
  pageChangedDuringRead: 'browser_page_changed_during_read',
} as const;

/** Failure texts that continue with a detail; the detail follows this prefix. */
export const PREFIXES = {
  readFailed: 'อ่านหน้าเว็บไม่สำเร็จ: ',
  clickFailed: 'คลิกไม่สำเร็จ: ',
  typeFailed: 'พิมพ์ไม่สำเร็จ: ',
  scrollFailed: 'เลื่อนหน้าไม่สำเร็จ: ',
  captureFailed: 'ถ่ายภาพหน้าจอไม่สำเร็จ: ',
  saveFailed: 'บันทึกภาพหน้าจอไม่สำเร็จ: ',
  crashed: 'เครื่องมือเบราว์เซอร์ขัดข้อง: ',
} as const;

export const MESSAGE_TEXT = {
  unknownTool: (name: string): string => `ไม่รู้จักเครื่องมือเบราว์เซอร์: ${name}`,
  consentDenied: (origin: string): string => `ผู้ใช้ไม่อนุญาตให้เปิด ${origin}`,
  redirectDeniedStep: (origin: string): string => `redirect ไป ${origin} (ไม่อนุมัติ)`,
  redirectDenied: (origin: string): string => `หน้าที่เปิด redirect ไป ${origin} ซึ่งผู้ใช้ยังไม่อนุญาต — ถูกบล็อก ไม่สามารถทำงานต่อบนเว็บนี้`,
  openedStep: (url: string): string => `เปิด ${url}`,
  opened: (origin: string, tabId: string): string => `เปิดหน้า ${origin} แล้ว (แท็บ ${tabId}) — เรียก browser_read_page เพื่ออ่านองค์ประกอบในหน้าก่อนคลิก/พิมพ์`,
  selected: (tabId: string): string => `สลับไปทำงานที่แท็บ ${tabId} แล้ว`,
  closed: (tabId: string): string => `ปิดแท็บ ${tabId} แล้ว`,
  readStep: (count: number): string => `อ่านหน้า ${count} องค์ประกอบ`,
  findStep: (query: string, count: number): string => `หา "${query}" เจอ ${count}`,
  findNone: (query: string): string => `ไม่พบองค์ประกอบที่ตรงกับ "${query}" — ลอง browser_read_page ดูทั้งหน้า`,
  clickStep: (ref: string): string => `คลิก ${ref}`,
  clicked: (ref: string): string => `คลิก ${ref} แล้ว — เรียก browser_read_page เพื่อดูผลถ้าหน้าเปลี่ยน`,
  typeStep: (ref: string): string => `พิมพ์ลง ${ref}`,
  typed: (ref: string): string => `พิมพ์ข้อความลง ${ref} แล้ว`,
  scrollStep: (direction: string): string => `เลื่อน ${direction}`,
  screenshotSaved: (file: string): string => `บันทึกภาพหน้าจอไว้ที่ ${file} (ผู้ใช้เปิดดูได้)`,
} as const;

/** What follows the page's own error in a failed click. */
export const CLICK_FAILED_SUFFIX = ' — เรียก browser_read_page ใหม่';
