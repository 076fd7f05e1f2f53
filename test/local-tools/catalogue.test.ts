import { describe, expect, it } from 'vitest';
import { DATA_FIELDS } from '../../app/file-generators/index.js';
import {
  BROWSER_TOOL_NAMES,
  COMPUTER_TOOL_NAMES,
  isBrowserTool,
  isComputerTool,
  isMutating,
  LOCAL_TOOLS,
  localToolSchemas,
} from '../../app/local-tools/index.js';

describe('tool catalogue', () => {
  it('publishes 25 tools in a fixed order', () => {
    expect(localToolSchemas().map((tool) => tool.name)).toEqual([
      'read', 'write', 'edit', 'ls', 'glob', 'grep', 'bash', 'gen_file',
      'browser_navigate', 'browser_new_tab', 'browser_select_tab', 'browser_close_tab', 'browser_list_tabs',
      'browser_click', 'browser_type', 'browser_scroll', 'browser_read_page', 'browser_find', 'browser_screenshot',
      'computer_control_app', 'screen_capture', 'gui_click', 'gui_type', 'gui_key', 'gui_scroll',
    ]);
  });

  it('sends schemas with type, required and properties in that order', () => {
    const schemas = Object.fromEntries(localToolSchemas().map((tool) => [tool.name, tool]));
    expect(JSON.stringify(schemas.bash)).toBe(JSON.stringify({
      name: 'bash',
      description: 'รันคำสั่ง shell (background:true = งานเบื้องหลังที่ดู log/หยุดได้)',
      parameters: {
        type: 'object',
        required: ['command'],
        properties: {
          command: { type: 'string' },
          timeout_ms: { type: 'integer' },
          background: { type: 'boolean', description: 'true = เริ่มเป็นงานเบื้องหลัง ดู log/หยุดได้ในแผงงาน' },
        },
      },
    }));
    const genFile = schemas.gen_file!.parameters;
    expect(JSON.stringify({ ...genFile, properties: { ...genFile.properties, data: { type: 'object' } } })).toBe(JSON.stringify({
      type: 'object',
      required: ['path', 'format', 'data'],
      properties: {
        path: { type: 'string' },
        format: { type: 'string', enum: ['pdf', 'xlsx', 'docx', 'dxf', 'csv'] },
        data: { type: 'object' },
      },
    }));
  });

  it('names the data fields of every format in the gen_file description and data schema', () => {
    const genFile = localToolSchemas().find((tool) => tool.name === 'gen_file')!;
    const data = genFile.parameters.properties.data as { type: string; description: string };
    expect(Object.keys(data)).toEqual(['type', 'description']);
    expect(data.type).toBe('object');
    expect(genFile.description.startsWith('สร้างไฟล์ PDF/Excel/Word/DXF/CSV จริงในเครื่อง (')).toBe(true);
    for (const [format, fields] of Object.entries(DATA_FIELDS)) {
      const described = data.description.slice(data.description.indexOf(`${format}: `)).split(';')[0]!;
      for (const field of fields) {
        expect(described, `${format} in the data schema`).toMatch(new RegExp(`\\b${field}\\b`));
        expect(genFile.description, `${format} in the description`).toMatch(new RegExp(`${format} \\{[^}]*\\b${field}\\b`));
      }
    }
  });

  it('leaves required out when nothing is required', () => {
    const schemas = Object.fromEntries(localToolSchemas().map((tool) => [tool.name, tool.parameters]));
    expect(schemas.ls).toEqual({ type: 'object', properties: { path: { type: 'string' } } });
    expect(schemas.browser_list_tabs).toEqual({ type: 'object', properties: {} });
    expect(schemas.screen_capture).toEqual({ type: 'object', properties: {} });
    expect(schemas.gui_key).toEqual({
      type: 'object',
      required: ['key'],
      properties: { key: { type: 'string', description: 'enter/tab/escape/ลูกศร หรือ a-z0-9' }, modifiers: { type: 'array' } },
    });
  });

  it('carries the Thai descriptions', () => {
    expect(LOCAL_TOOLS.read?.description).toBe('อ่านไฟล์ (มีเลขบรรทัด)');
    expect(LOCAL_TOOLS.browser_new_tab?.description).toBe("เปิดหน้าเว็บใน 'แท็บใหม่' (เช่น ดู reference คู่กับหน้าที่ทำอยู่)");
    expect(LOCAL_TOOLS.browser_type?.schema.properties.text).toEqual({ type: 'string', description: 'ข้อความที่จะพิมพ์ (ห้ามใส่รหัสผ่าน/ความลับ)' });
  });

  it('cannot be changed at run time', () => {
    const bash = LOCAL_TOOLS.bash!;
    expect(() => { (bash as { readonly: boolean }).readonly = true; }).toThrow(TypeError);
    expect(() => { (bash.schema.properties as Record<string, unknown>).cwd = { type: 'string' }; }).toThrow(TypeError);
    expect(() => { (bash.schema.required as string[]).pop(); }).toThrow(TypeError);
    expect(() => { (LOCAL_TOOLS.gen_file!.schema.properties.format as unknown as { enum: string[] }).enum.push('exe'); }).toThrow(TypeError);
    expect(() => { (LOCAL_TOOLS as Record<string, unknown>).evil = bash; }).toThrow(TypeError);
    expect(() => { (BROWSER_TOOL_NAMES as string[]).push('bash'); }).toThrow(TypeError);
  });

  it.each([
    ['write', true], ['edit', true], ['bash', true], ['gen_file', true],
    ['browser_navigate', true], ['gui_click', true], ['computer_control_app', true],
    ['read', false], ['grep', false], ['browser_list_tabs', false], ['screen_capture', false],
    ['constructor', false], ['__proto__', false], ['rm', false],
  ])('isMutating(%s) is %s', (name, mutating) => {
    expect(isMutating(name)).toBe(mutating);
  });

  it('sorts tools into the browser and computer sets', () => {
    expect(BROWSER_TOOL_NAMES).toHaveLength(11);
    expect(COMPUTER_TOOL_NAMES).toHaveLength(6);
    expect(BROWSER_TOOL_NAMES.every((name) => isBrowserTool(name) && !isComputerTool(name))).toBe(true);
    expect(COMPUTER_TOOL_NAMES.every((name) => isComputerTool(name) && !isBrowserTool(name))).toBe(true);
    expect([isBrowserTool(undefined), isComputerTool(undefined), isBrowserTool('read'), isComputerTool('bash')]).toEqual([false, false, false, false]);
  });
});
