// Refusals of the computer session, as the user and the model read them.
// Each session refusal carries one of these texts with its code.

export const SESSION_MESSAGES = Object.freeze({
  invalidAppName: 'ชื่อแอปไม่ถูกต้อง',
  deniedApp: 'ไม่อนุญาตให้ควบคุมแอปนี้ (แอปของ Zelvra เอง)',
  stoppedControl: "หยุดฉุกเฉินอยู่ — กด 'ให้ agent คุมต่อ' ก่อน",
  notStopped: 'ไม่ได้อยู่ในโหมดหยุดฉุกเฉิน',
  stoppedAction: 'หยุดฉุกเฉินอยู่ — agent ควบคุมไม่ได้จนกว่าผู้ใช้สั่งให้คุมต่อ',
  noApp: 'ยังไม่ได้ขอคุมแอป — เรียก computer_control_app ก่อน',
});
