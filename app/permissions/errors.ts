/** A failure of the permission store: a snake_case code and the Thai message shown to the user. */
export class PermissionError extends Error {
  /**
   * Coarser than the message: `permission_store_changed`, for example, goes with `fileChanged` and
   * with each of the `dirChanged` texts, so code that branches on the kind of failure should
   * compare this field and leave the wording free to change.
   */
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    // Without this the inherited name stays `Error`, and the error's string form would not show
    // its kind.
    this.name = 'PermissionError';
    this.code = code;
  }
}

/**
 * Returns the error without throwing it, so the `throw` stays at the call site, where TypeScript
 * can narrow types after the check.
 */
export const permissionError = (code: string, message: string) => new PermissionError(code, message);

/**
 * The freeze is shallow, which is enough because the values are plain strings. `unsupported` is
 * returned by `permissionDisplayLabel` as a label, not thrown.
 */
export const MESSAGES = Object.freeze({
  badRoot: 'โฟลเดอร์ทำงานไม่ถูกต้อง',
  rootNotDirectory: 'โฟลเดอร์ทำงานไม่ใช่ไดเรกทอรี',
  badIdentity: 'ระบุตัวตนโฟลเดอร์ไม่ได้',
  badStore: 'ไฟล์สิทธิ์ถาวรผิดรูปหรือคนละเวอร์ชัน',
  badRootRecord: 'ข้อมูลโฟลเดอร์ในไฟล์สิทธิ์ผิดรูป',
  unknownGrant: 'พบสิทธิ์ที่ระบบไม่รองรับ',
  incompleteRoot: 'ตัวตนโฟลเดอร์ในไฟล์สิทธิ์ไม่ครบ',
  badJson: 'อ่าน JSON สิทธิ์ถาวรไม่ได้',
  tooManyRoots: 'ไฟล์สิทธิ์มีโฟลเดอร์มากเกินกำหนด',
  tooManyGrants: 'สิทธิ์ต่อโฟลเดอร์มากเกินกำหนด',
  fileTooLarge: 'ไฟล์สิทธิ์ใหญ่เกินกำหนด',
  noRoomForRoot: 'เก็บสิทธิ์โฟลเดอร์เพิ่มไม่ได้',
  grantsFull: 'สิทธิ์ต่อโฟลเดอร์เต็มแล้ว',
  unsafeFile: 'ไฟล์สิทธิ์ต้องเป็นไฟล์ปกติขนาดจำกัดและห้ามเป็น symlink/hardlink',
  unsafeDir: 'โฟลเดอร์สิทธิ์ต้องเป็นไดเรกทอรีจริงและห้ามเป็น symlink',
  foreignOwner: 'เจ้าของโฟลเดอร์สิทธิ์ไม่ตรงกับผู้ใช้ปัจจุบัน',
  openDir: 'โฟลเดอร์สิทธิ์ต้องเข้าถึงได้เฉพาะเจ้าของ',
  fileChanged: 'ไฟล์สิทธิ์เปลี่ยนระหว่างอ่าน',
  dirChangedCreate: 'โฟลเดอร์สิทธิ์เปลี่ยนระหว่างสร้าง',
  dirChangedOpen: 'โฟลเดอร์สิทธิ์เปลี่ยนระหว่างเปิด',
  dirChangedCheck: 'โฟลเดอร์สิทธิ์เปลี่ยนระหว่างตรวจสอบ',
  dirChangedResolve: 'โฟลเดอร์สิทธิ์เปลี่ยนระหว่าง resolve',
  storeBusy: 'ที่เก็บสิทธิ์ถาวรถูกใช้งานอยู่ — ลองใหม่อีกครั้ง',
  notPersistable: 'สิทธิ์นี้ไม่รองรับการจำถาวร',
  badId: 'รหัสสิทธิ์ไม่ถูกต้อง',
  unsupported: 'สิทธิ์ที่ไม่รองรับ',
});
