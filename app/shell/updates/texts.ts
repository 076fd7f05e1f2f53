// Every text the update check shows the user, as the user sees it.

export const UPDATE_TEXTS = Object.freeze({
  dialogTitle: 'Zelvra',
  devBuildMessage: 'ตรวจอัปเดตได้เฉพาะตัวติดตั้งจริง',
  devBuildDetail: 'โหมดพัฒนาไม่มี feed',
  upToDateMessage: 'ใช้เวอร์ชันล่าสุดอยู่แล้ว',
  /** Followed by the running version. */
  versionPrefix: 'เวอร์ชัน ',
  /** Followed by a space and the new version, when the feed names one. */
  foundMessage: 'พบเวอร์ชันใหม่',
  downloadingDetail: 'กำลังดาวน์โหลดเบื้องหลัง — เสร็จแล้วจะถามให้รีสตาร์ท',
});
