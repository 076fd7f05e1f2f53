import { catalogueEntry } from './catalogue.js';
import type { PropertySchema, SchemaType } from './catalogue.js';
import { checkToolRules } from './tool-rules.js';
import { invalid } from './validation.js';
import type { ToolValidation } from './validation.js';

const TYPE_CHECKS: Readonly<Record<SchemaType, (value: unknown) => boolean>> = {
  string: (value) => typeof value === 'string',
  boolean: (value) => typeof value === 'boolean',
  integer: (value) => Number.isSafeInteger(value),
  object: (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  // Lists are read item by item by the tool that takes them.
  array: () => true,
};

/**
 * Checks a tool call against the catalogue before anything else happens: no
 * consent is asked and nothing is stored for a request that fails here. The
 * first broken rule decides the answer. Reads the file system only through the
 * path guard; never writes and never throws for bad input.
 */
export async function validateLocalToolRequest(name: string, args: unknown, root: string): Promise<ToolValidation> {
  const tool = catalogueEntry(name);
  if (!tool) return invalid(`ไม่รู้จักเครื่องมือ: ${name}`, 'unknown_tool');
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    return invalid('พารามิเตอร์เครื่องมือต้องเป็น object');
  }
  const record = args as Record<string, unknown>;

  for (const key of tool.schema.required ?? []) {
    if (!Object.hasOwn(record, key)) return invalid(`พารามิเตอร์ไม่ครบ: ${key}`);
  }

  // Properties the schema does not name (the page's own metadata, say) are
  // neither checked nor removed: they pass through to the runner unchanged.
  const properties = tool.schema.properties;
  for (const key of Object.getOwnPropertyNames(record)) {
    const schema = Object.hasOwn(properties, key) ? properties[key] : undefined;
    const problem = schema && typeProblem(key, schema, record[key]);
    if (problem) return invalid(problem);
  }

  return checkToolRules(name, record, root);
}

function typeProblem(key: string, schema: PropertySchema, value: unknown): string | undefined {
  if (!TYPE_CHECKS[schema.type](value)) return `${key} ต้องเป็น ${schema.type}`;
  if ('enum' in schema && !schema.enum.includes(value as string)) return `${key} ไม่อยู่ในค่าที่รองรับ`;
  return undefined;
}
