// Our own reader of Office Open XML workbooks: sheet names in workbook order, shared strings,
// number formats enough to show dates, cell values and formulas, at most 10,000 rows a sheet.
import { attribute, elementsByLocalName, textContent, type XmlElement } from './xmlDom.ts';
import { relationshipTarget, type OfficePackage, type TextCollector } from './officePackage.ts';

/**
 * Turns an opened workbook package into cell text, either appended as lines to a collector that
 * can fill up or returned as sheets of cells. Both exported readers start with openWorkbook, which
 * gathers the shared strings, a date flag per cell style and the listed sheets. They then resolve
 * a sheet to its part, take its row elements and let rowCells work out what a cell shows. Strings
 * and date flags are looked up by position, so both arrays must keep the order of the elements
 * they come from.
 */
export const WORKBOOK_MAX_SHEETS = 100;
export const WORKBOOK_MAX_ROWS = 10_000;

/**
 * A sheet's relationship id sits in one of these two attribute namespaces, depending on whether
 * the workbook uses the transitional or the strict form; partOf tries both.
 */
const REL_TRANSITIONAL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_STRICT = 'http://purl.oclc.org/ooxml/officeDocument/relationships';
/**
 * Built-in formats are normally not spelled out in the styles part, so they are recognised by id
 * before custom codes are looked at.
 */
const BUILTIN_DATE_FORMATS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

/**
 * Looks at direct children only and ignores the namespace; elementsByLocalName would also find
 * deeper matches.
 */
function child(element: XmlElement, localName: string): XmlElement | undefined {
  return element.children.find((node): node is XmlElement => node.kind === 'element' && node.localName === localName);
}

/**
 * Gives one entry per item, even an empty one, because cells refer to strings by position. Without
 * the part the list is empty and such cells show ''.
 */
function sharedStrings(pkg: OfficePackage, part: string | undefined): string[] {
  if (part === undefined || !pkg.has(part)) return [];
  return elementsByLocalName(pkg.load(part), 'si').map((item) => {
    // Phonetic runs are reading aids, not the cell's text.
    let text = '';
    // Only plain text and rich-text runs directly under the item count, joined without a
    // separator: runs "Ab" and "cd" give "Abcd".
    for (const node of item.children) {
      if (node.kind !== 'element') continue;
      if (node.localName === 't') text += textContent(node);
      else if (node.localName === 'r') text += elementsByLocalName(node, 't').map(textContent).join('');
    }
    return text;
  });
}

/**
 * Entry i tells whether the i-th cell format shows a date; a cell's "s" attribute is that index.
 */
function dateStyles(pkg: OfficePackage, part: string | undefined): boolean[] {
  if (part === undefined || !pkg.has(part)) return [];
  const styles = pkg.load(part);
  const custom = new Map<number, string>();
  for (const format of elementsByLocalName(styles, 'numFmt')) custom.set(Number(attribute(format, 'numFmtId')), attribute(format, 'formatCode') ?? '');
  // Only the formats inside cellXfs are counted. Other lists in the styles part hold xf elements
  // too, and mixing them in would shift every index.
  const cellXfs = elementsByLocalName(styles, 'cellXfs')[0];
  if (!cellXfs) return [];
  return cellXfs.children
    .filter((node): node is XmlElement => node.kind === 'element' && node.localName === 'xf')
    .map((xf) => {
      // A format without an id counts as 0, which is not a built-in date.
      const id = Number(attribute(xf, 'numFmtId') ?? 0);
      if (BUILTIN_DATE_FORMATS.has(id)) return true;
      // After stripping, "[Red]0.00" becomes "0.00" and is no date, although the "d" in "Red"
      // would have matched; "yyyy-mm-dd" still matches.
      const code = custom.get(id);
      // Quoted text and bracketed colours say nothing about dates.
      return code !== undefined && /[dmyhs]/i.test(code.replace(/"[^"]*"|\[[^\]]*\]/g, ''));
    });
}

/**
 * A whole serial gives a date and a fractional one adds the time, in UTC: 45292 becomes
 * "2024-01-01" and 45292.5 becomes "2024-01-01 12:00:00".
 */
function formatDate(serial: number): string {
  // Serial 25569 is 1970-01-01 in the 1900 date system.
  const date = new Date(Math.round((serial - 25569) * 86_400_000));
  // toISOString throws on an invalid date, so a serial outside the range of Date is shown as its
  // number.
  if (Number.isNaN(date.getTime())) return String(serial);
  const iso = date.toISOString();
  return Number.isInteger(serial) ? iso.slice(0, 10) : `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

function displayText(cell: XmlElement, strings: readonly string[], dates: readonly boolean[]): string {
  // A cell without a type is a number.
  const type = attribute(cell, 't') ?? 'n';
  // Inline strings keep their text under "is" rather than "v", so they must be handled before a
  // missing "v" ends in ''.
  if (type === 'inlineStr') {
    const inline = child(cell, 'is');
    return inline ? elementsByLocalName(inline, 't').map(textContent).join('') : '';
  }
  const valueElement = child(cell, 'v');
  if (!valueElement) return '';
  const value = textContent(valueElement);
  // An index past the list, or one that is not a number, gives '' instead of failing.
  if (type === 's') return strings[Number(value)] ?? '';
  if (type === 'b') return value === '1' ? 'TRUE' : 'FALSE';
  if (type === 'str' || type === 'e') return value;
  const number = Number(value);
  // Number('') is 0, so without the blank check an empty value would show as "0".
  if (value.trim() === '' || !Number.isFinite(number)) return value;
  // A cell without a style uses style 0; an index past the list finds no flag and the number stays
  // plain.
  if (dates[Number(attribute(cell, 's') ?? 0)]) return formatDate(number);
  // Going through a number tidies the stored digits: "0.10000000000000001" shows as "0.1".
  return String(number);
}

/** The workbook's listed sheets, the part each one's cells are in, and what reading a cell needs. */
function openWorkbook(pkg: OfficePackage) {
  const workbookPart = 'xl/workbook.xml';
  const workbook = pkg.load(workbookPart);
  const relsName = 'xl/_rels/workbook.xml.rels';
  // Without relationships no sheet can be resolved to a part, so both readers return no cells.
  const rels = pkg.has(relsName) ? pkg.load(relsName) : undefined;
  const byType = (suffix: string) => {
    if (!rels) return undefined;
    // Matching the end of the type accepts the transitional and the strict address alike.
    const relation = elementsByLocalName(rels, 'Relationship').find((element) => (attribute(element, 'Type') ?? '').endsWith(suffix));
    return relation && relationshipTarget(rels, attribute(relation, 'Id'), workbookPart);
  };
  /** The sheet's part, when the package holds it. */
  const partOf = (sheet: XmlElement) => {
    const id = attribute(sheet, 'id', REL_TRANSITIONAL) ?? attribute(sheet, 'id', REL_STRICT);
    const part = rels ? relationshipTarget(rels, id, workbookPart) : undefined;
    return part !== undefined && pkg.has(part) ? part : undefined;
  };
  return { strings: sharedStrings(pkg, byType('/sharedStrings')), dates: dateStyles(pkg, byType('/styles')), listed: elementsByLocalName(workbook, 'sheet'), partOf };
}

function sheetRows(pkg: OfficePackage, part: string): XmlElement[] {
  const sheetData = elementsByLocalName(pkg.load(part), 'sheetData')[0];
  return sheetData ? sheetData.children.filter((node): node is XmlElement => node.kind === 'element' && node.localName === 'row') : [];
}

/** A row's cells: each one's reference, shown value and formula ('' when it has none). */
function rowCells(row: XmlElement, strings: string[], dates: boolean[]): Array<{ ref: string; value: string; formula: string }> {
  const cells: Array<{ ref: string; value: string; formula: string }> = [];
  for (const cell of row.children) {
    if (cell.kind !== 'element' || cell.localName !== 'c') continue;
    const formulaElement = child(cell, 'f');
    cells.push({ ref: attribute(cell, 'r') ?? '', value: displayText(cell, strings, dates), formula: formulaElement ? textContent(formulaElement) : '' });
  }
  return cells;
}

/**
 * Returns whether a cell with a value or formula was found; sheet headings alone do not count, so
 * a workbook of empty sheets gives false.
 */
export function readWorkbookText(pkg: OfficePackage, out: TextCollector): boolean {
  const { strings, dates, listed, partOf } = openWorkbook(pkg);
  if (listed.length > WORKBOOK_MAX_SHEETS) out.truncated = true;
  let hasText = false;
  for (const sheet of listed.slice(0, WORKBOOK_MAX_SHEETS)) {
    const part = partOf(sheet);
    if (part === undefined) continue;
    const name = attribute(sheet, 'name') ?? '';
    out.append(`Sheet: ${name}\n`);
    const rows = sheetRows(pkg, part);
    if (rows.length > WORKBOOK_MAX_ROWS) out.truncated = true;
    for (const row of rows.slice(0, WORKBOOK_MAX_ROWS)) {
      for (const { ref, value, formula } of rowCells(row, strings, dates)) {
        if (value !== '' || formula !== '') {
          hasText = true;
          // A cell B2 showing 6 with the formula A1*2 becomes "B2: 6 [=A1*2]".
          out.append(`${ref}: ${value}${formula === '' ? '' : ` [=${formula}]`}\n`);
        }
        // Checked after each cell, so a full collector ends the reading without converting the
        // remaining rows.
        if (out.full) return hasText;
      }
    }
    // Catches a collector filled by the heading of a sheet that has no cells.
    if (out.full) return hasText;
  }
  return hasText;
}

export interface WorkbookSheet {
  name: string;
  cells: { ref: string; value: string; formula?: string }[];
}

/** The same cells as `readWorkbookText`, sheet by sheet; `truncated` when sheets or rows were left out. */
export function readWorkbookSheets(pkg: OfficePackage): { sheets: WorkbookSheet[]; truncated: boolean } {
  const { strings, dates, listed, partOf } = openWorkbook(pkg);
  let truncated = listed.length > WORKBOOK_MAX_SHEETS;
  const sheets: WorkbookSheet[] = [];
  for (const sheet of listed.slice(0, WORKBOOK_MAX_SHEETS)) {
    const part = partOf(sheet);
    // A sheet whose part cannot be found is skipped, whereas one without filled cells is still
    // listed with an empty array.
    if (part === undefined) continue;
    const rows = sheetRows(pkg, part);
    if (rows.length > WORKBOOK_MAX_ROWS) truncated = true;
    const cells: WorkbookSheet['cells'] = [];
    for (const row of rows.slice(0, WORKBOOK_MAX_ROWS)) {
      for (const { ref, value, formula } of rowCells(row, strings, dates)) {
        // The formula key is absent, not '', when a cell has none.
        if (value !== '' || formula !== '') cells.push({ ref, value, ...(formula === '' ? {} : { formula }) });
      }
    }
    sheets.push({ name: attribute(sheet, 'name') ?? '', cells });
  }
  return { sheets, truncated };
}
