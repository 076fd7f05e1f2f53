// What the agent web app is told when a preview cannot open, word for word.

export const PREVIEW_OPEN_MESSAGES = {
  busy: 'กำลังเปิดตัวอย่างก่อนหน้า — ลองอีกครั้งเมื่อหน้าต่างเปิดแล้ว',
  badPath: 'path ตัวอย่างไม่ถูกต้อง',
  unsupportedType: 'ดูตัวอย่างได้เฉพาะ HTML รูปภาพ และ PDF',
  noRoot: 'ยังไม่ได้เลือกโฟลเดอร์ทำงาน',
  rootChangedRequest: 'โฟลเดอร์ของไฟล์นี้ไม่ใช่โฟลเดอร์ที่เลือกอยู่',
  rootUnavailable: 'เปิดโฟลเดอร์ทำงานไม่ได้',
  rootInvalid: 'โฟลเดอร์ทำงานไม่ถูกต้อง',
  tooLargeTitle: 'ไฟล์ใหญ่เกินสำหรับดูตัวอย่าง',
  tooLargeMessage: 'ยังไม่ได้เปิดไฟล์ เพราะขนาดเกิน 40MB',
  tooLargeDetail: 'ใช้โปรแกรมเฉพาะทางเปิดไฟล์นี้จาก Finder/Explorer แทน',
  fileTooLarge: 'ไฟล์ใหญ่เกิน 40MB — ยังไม่ได้เปิด',
  fileUnavailable: 'ไฟล์ไม่มีอยู่ เปลี่ยนไป หรืออยู่นอกโฟลเดอร์ทำงาน',
  typeMismatch: 'ชนิดข้อมูลในไฟล์ไม่ตรงกับนามสกุล',
  sandboxUnavailable: 'ระบบแยกตัวอย่างไม่พร้อม — ยังไม่ได้เปิดไฟล์',
  rootChangedBeforeOpen: 'โฟลเดอร์ทำงานเปลี่ยนก่อนเปิดตัวอย่าง',
  windowFailed: 'สร้างหน้าต่างแยกตัวอย่างไม่ได้',
  webRtcUnavailable: 'ระบบปิด WebRTC ไม่พร้อม — ยังไม่ได้เปิดไฟล์',
  loadTimeout: 'ตัวอย่างใช้เวลาโหลดนานเกินไปและถูกหยุดแล้ว',
  loadFailed: 'โหลดตัวอย่างไม่ได้',
  cancelled: 'ยกเลิกการเปิดตัวอย่างแล้ว',
} as const;
