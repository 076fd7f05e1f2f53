// Real document readers, run as child processes. A missing reader fails the
// test with the package to install instead of skipping it: these checks are
// the only ones that do not trust our own idea of the formats.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PACKAGES: Readonly<Record<string, string>> = {
  unzip: 'unzip',
  xmllint: 'libxml2-utils',
  soffice: 'libreoffice-calc, libreoffice-writer and libreoffice-draw',
  qpdf: 'qpdf',
  pdftotext: 'poppler-utils',
  pdfinfo: 'poppler-utils',
  pdffonts: 'poppler-utils',
  pdftoppm: 'poppler-utils',
};

const LIBREOFFICE_TIMEOUT_MS = 180_000;
const TOOL_TIMEOUT_MS = 60_000;

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a reader; a reader that is not installed fails with the package that provides it. */
export function run(tool: string, args: readonly string[], timeout = TOOL_TIMEOUT_MS): RunResult {
  const result = spawnSync(tool, args, { encoding: 'utf8', timeout, maxBuffer: 64 * 1024 * 1024 });
  if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
    throw new Error(`The document reader "${tool}" is not installed; install the Debian package ${PACKAGES[tool] ?? tool} (see .ci/debian-packages-documents).`);
  }
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Runs a reader that must succeed and gives its output. */
export function runOk(tool: string, args: readonly string[], timeout?: number): string {
  const result = run(tool, args, timeout);
  if (result.status !== 0) throw new Error(`${tool} ${args.join(' ')} exited with ${result.status}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/**
 * Converts files with LibreOffice in one start (a start takes seconds), under
 * a private profile so that parallel runs and a user's own profile never meet.
 * Gives the names of the files written to the output folder.
 */
export function libreOfficeConvert(options: {
  profile: string;
  files: readonly string[];
  to: string;
  outDir: string;
  infilter?: string;
}): string[] {
  mkdirSync(options.outDir, { recursive: true });
  const args = [
    `-env:UserInstallation=file://${options.profile}`,
    '--headless', '--norestore',
    ...(options.infilter ? [`--infilter=${options.infilter}`] : []),
    '--convert-to', options.to, '--outdir', options.outDir, ...options.files,
  ];
  runOk('soffice', args, LIBREOFFICE_TIMEOUT_MS);
  return readdirSync(options.outDir);
}

let python: string | undefined;

/** A Python interpreter that has the DXF library; the Debian package installs it for the system Python. */
export function pythonWithEzdxf(): string {
  if (python) return python;
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    const probe = spawnSync(candidate, ['-c', 'import ezdxf'], { encoding: 'utf8' });
    if (probe.status === 0) return (python = candidate);
  }
  throw new Error('No python3 can import ezdxf; install the Debian package python3-ezdxf (see .ci/debian-packages-documents).');
}

/** Runs a Python script with the DXF library (and the standard library's XML parser) and parses the JSON it prints. */
export function pythonJson(script: string, args: readonly string[]): unknown {
  const out = execFileSync(pythonWithEzdxf(), ['-c', script, ...args], { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS });
  return JSON.parse(out);
}

// The sheets of a flat OpenDocument spreadsheet, through a real XML parser:
// each sheet's name as LibreOffice holds it and its rows of cell texts.
// Repeated cells and rows are expanded; empty cells at the end of a row and
// empty rows at the end of a sheet are left out, as LibreOffice pads them
// to its own column and row counts.
const READ_FODS = `
import json, sys
import xml.etree.ElementTree as ET
TABLE = "{urn:oasis:names:tc:opendocument:xmlns:table:1.0}"
TEXT = "{urn:oasis:names:tc:opendocument:xmlns:text:1.0}"

def paragraph(p):
    out = p.text or ""
    for child in p:
        if child.tag == TEXT + "s": out += " " * int(child.get(TEXT + "c", "1"))
        elif child.tag == TEXT + "tab": out += "\\t"
        elif child.tag == TEXT + "line-break": out += "\\n"
        else: out += paragraph(child)
        out += child.tail or ""
    return out

def repeated(items):
    out, gap = [], []
    for item, count in items:
        if item in ("", []): gap.append((item, count))
        else:
            out += [empty for empty, n in gap for _ in range(n)] + [item] * count
            gap = []
    return out

sheets = []
for table in ET.parse(sys.argv[1]).getroot().iter(TABLE + "table"):
    rows = []
    for row in table.iter(TABLE + "table-row"):
        cells = [("\\n".join(paragraph(p) for p in cell.iter(TEXT + "p")), int(cell.get(TABLE + "number-columns-repeated", "1")))
                 for cell in row if cell.tag in (TABLE + "table-cell", TABLE + "covered-table-cell")]
        rows.append((repeated(cells), int(row.get(TABLE + "number-rows-repeated", "1"))))
    sheets.append({"name": table.get(TABLE + "name"), "rows": repeated(rows)})
print(json.dumps(sheets, ensure_ascii=False))
`;

export interface OdfSheet {
  name: string;
  rows: string[][];
}

/** The sheets of a .fods file LibreOffice wrote, in order. */
export function fodsSheets(path: string): OdfSheet[] {
  return pythonJson(READ_FODS, [path]) as OdfSheet[];
}

export function writeBytes(dir: string, name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

export function readText(path: string): string {
  return readFileSync(path, 'utf8').replace(/^\ufeff/, '');
}

/** RFC 4180 rows of a CSV text. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i += 1; }
      else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') { row.push(cell); cell = ''; }
    else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      row.push(cell); rows.push(row); row = []; cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length > 0) { row.push(cell); rows.push(row); }
  return rows;
}
