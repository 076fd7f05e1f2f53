// Failures of the local model core: a snake_case code for the program and a
// Thai message for the user, who sees it as is in either window.

export class LocalLlmError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'LocalLlmError';
    this.code = code;
  }
}

export const MESSAGES = Object.freeze({
  unknownModel: (id: string) => `ไม่รู้จักโมเดล: ${id}`,
  notDownloaded: (id: string) => `ยังไม่ได้ดาวน์โหลดโมเดล ${id} — เลือกดาวน์โหลดก่อน`,
  downloadRunning: (id: string) => `กำลังดาวน์โหลดโมเดล ${id} อยู่แล้ว — รอให้เสร็จก่อน`,
  downloadTooSlow: (minBytes: number, windowMs: number) =>
    `การดาวน์โหลดช้าเกินไป: ได้ไม่ถึง ${Math.ceil(minBytes / 1024)} KB ใน ${Math.ceil(windowMs / 1000)} วินาที — ตรวจสอบการเชื่อมต่อแล้วลองใหม่`,
  downloadIncomplete: (got: number, expected: number) => `ดาวน์โหลดไม่ครบ: ได้ ${got} จาก ${expected} ไบต์ — ลองดาวน์โหลดใหม่`,
  downloadBroken: (got: number, detail: string) => `การเชื่อมต่อขาดหลังได้ ${got} ไบต์ (${detail}) — ลองดาวน์โหลดใหม่`,
  downloadFailed: (detail: string) => `ดาวน์โหลดไม่สำเร็จ: ${detail}`,
  downloadVanished: 'ไฟล์ที่กำลังดาวน์โหลดหายไประหว่างทาง (โฟลเดอร์โมเดลถูกลบหรือย้าย) — ลองดาวน์โหลดใหม่',
  downloadCancelled: 'ยกเลิกการดาวน์โหลดแล้ว',
  sizeMismatch: (bytes: number, approxGb: number) =>
    `ขนาดไฟล์ ${bytes.toLocaleString('en-US')} ไบต์ ไม่ตรงกับขนาดของโมเดลนี้ในรายการ (ราว ${approxGb} GB) — ไม่รับไฟล์นี้`,
  hashMismatch: 'ไฟล์ที่ได้ไม่ตรงกับค่า SHA-256 ที่คลังโมเดลแจ้ง — ไม่รับไฟล์นี้',
  notGguf: 'ไฟล์ที่ได้ไม่ใช่ไฟล์โมเดล GGUF — ไม่รับไฟล์นี้',
  redirectRefused: (host: string) => `คลังโมเดลส่งต่อการดาวน์โหลดไปที่ ${host} ซึ่งไม่ใช่แหล่งไฟล์ของคลัง — ไม่ดาวน์โหลด`,
  hubStatus: (status: number) => `คลังโมเดลตอบ http ${status} — ลองใหม่ภายหลัง`,
  hubNoFile: 'คลังโมเดลไม่ได้บอกไฟล์ของโมเดลนี้ — ลองใหม่ภายหลัง',
  manifestWriteFailed: (detail: string) => `บันทึกรายการโมเดลที่ดาวน์โหลดไม่สำเร็จ: ${detail}`,
  promptRunning: 'โมเดลในเครื่องกำลังตอบคำถามก่อนหน้าอยู่ — รอให้ตอบเสร็จหรือกดหยุดก่อน',
});

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
