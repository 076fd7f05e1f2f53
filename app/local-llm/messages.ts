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
  downloadStalled: (seconds: number) => `การดาวน์โหลดไม่คืบหน้าเกิน ${seconds} วินาที — ตรวจสอบการเชื่อมต่อแล้วลองใหม่`,
  downloadIncomplete: (got: number, expected: number) => `ดาวน์โหลดไม่ครบ: ได้ ${got} จาก ${expected} ไบต์ — ลองดาวน์โหลดใหม่`,
  downloadMissing: 'ดาวน์โหลดไม่สำเร็จ: ไม่พบไฟล์โมเดลหลังดาวน์โหลด — ลองดาวน์โหลดใหม่',
  manifestWriteFailed: (detail: string) => `บันทึกรายการโมเดลที่ดาวน์โหลดไม่สำเร็จ: ${detail}`,
  promptRunning: 'โมเดลในเครื่องกำลังตอบคำถามก่อนหน้าอยู่ — รอให้ตอบเสร็จหรือกดหยุดก่อน',
});

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
