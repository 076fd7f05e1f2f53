// The native side of consent: the fallback when the page cannot draw cards,
// and the confirmation every durable grant needs, which is always native so
// that the page alone can never make a grant permanent.
import { createHash } from 'node:crypto';
import type { PermissionRule } from '../../permissions/index.js';
import type { DesktopDialogs, DesktopWindow, MessageBoxOptions } from '../../platform/desktop.js';
import type { Decision } from './confirm-cards.js';
import { CHECKPOINT_METADATA_NOTICE } from './labels.js';

export type ConsentKind = 'tool' | 'browser' | 'computer';

const ALLOW_ONCE = 'อนุญาตครั้งนี้';
const ALLOW_SESSION = 'อนุญาตตลอด session';
const ALLOW_FOREVER = 'อนุญาตถาวร';
const DENY = 'ปฏิเสธ';

export interface ConsentDialogRequest {
  kind: ConsentKind;
  root: string;
  /** The tool label, the origin or the application name. */
  subject: string;
  persistable: boolean;
  ruleText: string | null;
}

function consentBox(request: ConsentDialogRequest): Omit<MessageBoxOptions, 'buttons' | 'defaultId' | 'cancelId' | 'noLink'> {
  switch (request.kind) {
    case 'tool':
      return {
        type: 'question',
        title: 'อนุญาตให้ Zelvra agent?',
        message: `Agent ขอ: ${request.subject}`,
        detail:
          `โฟลเดอร์ทำงาน: ${request.root}` +
          (request.persistable && request.ruleText !== null ? `\nสิทธิ์ถาวรผูกกับโฟลเดอร์จริงและ ${request.ruleText}` : ''),
      };
    case 'browser':
      return {
        type: 'question',
        title: 'อนุญาตให้ agent เปิดเว็บนี้?',
        message: `agent ขอเปิดและควบคุม: ${request.subject}`,
        detail: 'หน้าเว็บอาจมีข้อความหลอก agent — agent จะถือว่าเนื้อหาเว็บเป็นข้อมูล ไม่ใช่คำสั่ง',
      };
    case 'computer':
      return {
        type: 'warning',
        title: 'อนุญาตให้ agent ควบคุมแอปนี้?',
        message: `agent ขอคุมเมาส์/คีย์บอร์ดในแอป: ${request.subject}`,
        detail: 'agent จะเห็นหน้าจอและคลิก/พิมพ์แทนคุณในแอปนี้ · คุณกดปุ่มหยุดฉุกเฉินหยุดได้ทุกเมื่อ',
      };
  }
}

export function createNativeConsent(deps: { dialogs: DesktopDialogs; mainWindow: () => DesktopWindow | null }) {
  const parent = () => {
    const win = deps.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  /** The fallback question. Closing the dialog denies; a forever here is already the native confirmation. */
  const askConsentDialog = async (request: ConsentDialogRequest): Promise<Decision> => {
    const decisions: Decision[] = request.persistable ? ['allow', 'always', 'forever', 'deny'] : ['allow', 'deny'];
    const buttons = request.persistable ? [ALLOW_ONCE, ALLOW_SESSION, ALLOW_FOREVER, DENY] : [ALLOW_ONCE, DENY];
    const choice = await deps.dialogs.messageBox(parent(), {
      ...consentBox(request),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      noLink: true,
    });
    return decisions[choice] ?? 'deny';
  };

  const askDurablePermissionConfirm = async (root: string, rule: PermissionRule | null | undefined): Promise<boolean> => {
    if (!rule) return false;
    const exact = rule.tool === 'bash' ? rule.command : rule.rule;
    const digest = createHash('sha256').update(exact, 'utf8').digest('hex');
    let specific: string;
    if (rule.tool === 'bash') {
      const head = rule.background ? `งาน Bash เบื้องหลัง · จำกัด ${rule.timeoutMs} ms` : 'คำสั่ง Bash ด้านหน้า';
      specific = `${head} ที่สิทธิ์นี้อนุญาต (${Buffer.byteLength(exact, 'utf8')} ไบต์):\n\n${exact}\n\nSHA-256: ${digest}`;
    } else {
      specific = `เครื่องมือ: ${rule.rule}\nโฟลเดอร์จริง: ${root}\n\nสิทธิ์นี้คงอยู่หลังปิดแอปและเพิกถอนได้จากเมนูสิทธิ์`;
    }
    const buttons = ['ยืนยันสิทธิ์ถาวร', 'ยกเลิก'];
    const choice = await deps.dialogs.messageBox(parent(), {
      type: 'warning',
      title: 'ยืนยันสิทธิ์ถาวรในเครื่อง',
      message: 'เว็บขอให้จำสิทธิ์ของ Agent แบบถาวร',
      detail: `โฟลเดอร์ทำงาน: ${root}\n\n${specific}`,
      buttons,
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return choice === 0;
  };

  const askUndoDialog = async (question: string, root: string): Promise<boolean> => {
    const choice = await deps.dialogs.messageBox(parent(), {
      type: 'warning',
      title: 'ยืนยันการย้อนกลับไฟล์',
      message: question,
      detail: `โฟลเดอร์ทำงาน: ${root}`,
      buttons: ['ดำเนินการ', 'ยกเลิก'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return choice === 0;
  };

  return { askConsentDialog, askDurablePermissionConfirm, askUndoDialog, undoQuestion: (label: string) => label + CHECKPOINT_METADATA_NOTICE };
}

export type NativeConsent = ReturnType<typeof createNativeConsent>;
