// The questions the user answers. A shell command is always shown whole: the
// user must see exactly what will run, with its size and fingerprint.
import { createHash } from 'node:crypto';
import { DEFAULT_BACKGROUND_BASH_TIMEOUT_MS } from '../../permissions/index.js';

export const CHECKPOINT_METADATA_NOTICE =
  '\nระบบเขียน/ย้อนกลับรักษาเฉพาะเนื้อหาและ permission rwx; ACL/xattr/Finder tags/เจ้าของไฟล์/เวลาแก้ไขอาจเปลี่ยน';

export function bashApprovalLabel(command: string, { background, timeoutMs }: { background: boolean; timeoutMs?: unknown }): string {
  const bytes = Buffer.byteLength(command, 'utf8');
  const fingerprint = createHash('sha256').update(command, 'utf8').digest('hex').slice(0, 16);
  const limit = background && Number.isSafeInteger(timeoutMs) ? ` · จำกัด ${String(timeoutMs)} ms` : '';
  return `รันคำสั่ง Bash${background ? ' เบื้องหลัง' : ''}${limit} แบบตรงตัว (${bytes} ไบต์ · sha256:${fingerprint}):\n${command}`;
}

/** The card and dialog question of a tool run. */
export function toolApprovalLabel(name: string, args: Readonly<Record<string, unknown>>): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  switch (name) {
    case 'bash': {
      const background = args.background === true;
      const timeoutMs = background ? (args.timeout_ms ?? DEFAULT_BACKGROUND_BASH_TIMEOUT_MS) : undefined;
      return bashApprovalLabel(text(args.command), { background, timeoutMs });
    }
    case 'write':
      return `${args.append === true ? 'เขียนต่อท้ายไฟล์ ' : 'เขียนไฟล์ '}${text(args.path)}${CHECKPOINT_METADATA_NOTICE}`;
    case 'edit':
      return `แก้ไฟล์ ${text(args.path)}${CHECKPOINT_METADATA_NOTICE}`;
    case 'gen_file':
      return `สร้างไฟล์ ${text(args.path)}${CHECKPOINT_METADATA_NOTICE}`;
    default:
      return name;
  }
}
