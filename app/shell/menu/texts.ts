// Every label of the application menu and the texts of the about box.

export const MENU_TEXTS = Object.freeze({
  fileMenu: 'ไฟล์',
  viewMenu: 'มุมมอง',
  home: 'หน้าแรก',
  localAiMenu: 'AI ในเครื่อง',
  openLocalAi: 'เปิดตัวช่วย AI ในเครื่อง (Local)…',
  website: 'เว็บไซต์ Zelvra',
  downloads: 'ดาวน์โหลด/คู่มือ',
  checkForUpdates: 'ตรวจหาอัปเดต…',
  about: 'เกี่ยวกับ',
  aboutTitle: 'Zelvra',
  aboutMessage: 'Zelvra Desktop',
  /** Followed by the running version. */
  versionPrefix: 'เวอร์ชัน ',
  aboutDisclaimer: 'ผลคำนวณเป็นเครื่องมือช่วยเบื้องต้น — ต้องตรวจสอบและรับรองโดยวิศวกรผู้มีใบอนุญาต',
});

/** The maker's download and manual page, on the maker's web site. */
export const DOWNLOAD_PAGE_PATH = '/download';
