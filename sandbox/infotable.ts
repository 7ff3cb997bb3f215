/** Info tables as the edge protocol carries them: an ordered data shape and rows of plain values. */

export type BaseType =
  | 'STRING'
  | 'TEXT'
  | 'THINGNAME'
  | 'LONG'
  | 'INTEGER'
  | 'NUMBER'
  | 'BOOLEAN'
  | 'DATETIME'
  | 'JSON'
  | 'INFOTABLE';

export interface FieldDefinition {
  name: string;
  baseType: BaseType;
}

export type Row = Record<string, unknown>;

export interface InfoTable {
  dataShape: { fieldDefinitions: Record<string, FieldDefinition> };
  rows: Row[];
}

/** True for a value shaped like an info table. */
export function isInfoTable(value: unknown): value is InfoTable {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as { dataShape?: unknown; rows?: unknown };
  if (typeof candidate.dataShape !== 'object' || candidate.dataShape === null) return false;
  const defs = (candidate.dataShape as { fieldDefinitions?: unknown }).fieldDefinitions;
  return typeof defs === 'object' && defs !== null && Array.isArray(candidate.rows);
}

function baseTypeOf(value: unknown): BaseType {
  if (typeof value === 'string') return 'STRING';
  if (typeof value === 'boolean') return 'BOOLEAN';
  if (typeof value === 'number') return Number.isInteger(value) ? 'LONG' : 'NUMBER';
  if (isInfoTable(value)) return 'INFOTABLE';
  return 'JSON';
}

/**
 * A table of the given rows. Fields named in `types` keep the given base type and order;
 * other fields take their type from the first row that holds them.
 */
export function makeTable(rows: Row[], types: Record<string, BaseType> = {}): InfoTable {
  const fieldDefinitions: Record<string, FieldDefinition> = {};
  for (const [name, baseType] of Object.entries(types)) fieldDefinitions[name] = { name, baseType };
  for (const row of rows) {
    for (const [name, value] of Object.entries(row)) {
      if (!(name in fieldDefinitions) && value !== undefined && value !== null) {
        fieldDefinitions[name] = { name, baseType: baseTypeOf(value) };
      }
    }
  }
  const cleanRows = rows.map((row) =>
    Object.fromEntries(Object.entries(row).filter(([, value]) => value !== undefined)),
  );
  return { dataShape: { fieldDefinitions }, rows: cleanRows };
}

/** The empty table: what a service returns when it returns nothing. */
export function emptyTable(): InfoTable {
  return { dataShape: { fieldDefinitions: {} }, rows: [] };
}

/** The first row of a table, or an empty record when there is none. */
export function firstRow(table: InfoTable | undefined): Row {
  return table?.rows[0] ?? {};
}
