import { isRecord } from '../util/records.js';

/** The base types that a field of an info table may have. */
export const BASE_TYPES = [
  'STRING',
  'TEXT',
  'THINGNAME',
  'LONG',
  'INTEGER',
  'NUMBER',
  'BOOLEAN',
  'DATETIME',
  'JSON',
  'INFOTABLE',
] as const;

export type BaseType = (typeof BASE_TYPES)[number];

/** One field of a data shape. */
export interface FieldDefinition {
  name: string;
  baseType: BaseType;
}

/** The ordered field definitions of a table; key order is field order. */
export interface DataShape {
  fieldDefinitions: Record<string, FieldDefinition>;
}

/** A row read as a record: field name to value. Nested tables are `InfoTable` objects. */
export type InfoTableRow = Record<string, unknown>;

/** The wire form of a table. */
export interface InfoTableJSON {
  dataShape: DataShape;
  rows: Record<string, unknown>[];
}

const NUMERIC_TYPES: ReadonlySet<BaseType> = new Set(['LONG', 'INTEGER', 'NUMBER', 'DATETIME']);
const BASE_TYPE_SET: ReadonlySet<string> = new Set(BASE_TYPES);

/** A data shape from an ordered list of fields. */
export function dataShapeOf(fields: readonly FieldDefinition[]): DataShape {
  const fieldDefinitions: Record<string, FieldDefinition> = {};
  for (const field of fields) fieldDefinitions[field.name] = { name: field.name, baseType: field.baseType };
  return { fieldDefinitions };
}

function copyShape(shape: DataShape): DataShape {
  return dataShapeOf(Object.values(shape.fieldDefinitions));
}

/** The base type that a plain value implies when a table is built from a record. */
function baseTypeOf(value: unknown): BaseType {
  if (value instanceof InfoTable) return 'INFOTABLE';
  if (value instanceof Date) return 'DATETIME';
  switch (typeof value) {
    case 'number':
    case 'bigint':
      return 'NUMBER';
    case 'boolean':
      return 'BOOLEAN';
    case 'object':
      return value === null ? 'STRING' : 'JSON';
    default:
      return 'STRING';
  }
}

/**
 * A numeric field's value as a plain number: platforms send large LONG values and some
 * property values as decimal text, and Date objects may be handed in for DATETIME fields.
 */
function toPlainNumber(value: unknown): unknown {
  if (value instanceof Date) return value.getTime();
  if (value instanceof Number) return value.valueOf();
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return value;
}

/**
 * A table of a data shape and rows, the form in which every service parameter and result travels.
 * `dataShape` and `rows` are plain data, so the table can be copied, logged or sent as JSON.
 */
export class InfoTable {
  readonly dataShape: DataShape;
  readonly rows: InfoTableRow[] = [];

  /** A table of `dataShape` (empty when absent) holding a copy of each of `rows`. */
  constructor(dataShape: DataShape = { fieldDefinitions: {} }, rows: readonly InfoTableRow[] = []) {
    this.dataShape = copyShape(dataShape);
    for (const row of rows) this.addRow(row);
  }

  /** A one-row table of the record's fields, each field's base type taken from its value. */
  static fromRecord(record: Readonly<Record<string, unknown>>): InfoTable {
    const fields = Object.entries(record).map(([name, value]) => ({ name, baseType: baseTypeOf(value) }));
    return new InfoTable(dataShapeOf(fields), [record]);
  }

  /**
   * A table from its wire form. Fails with "Invalid info table" when the value is not a table;
   * nested INFOTABLE values become tables too.
   */
  static fromJSON(json: unknown): InfoTable {
    if (!isRecord(json) || !isRecord(json['dataShape']) || !Array.isArray(json['rows'])) {
      throw new Error('Invalid info table');
    }
    const definitions = json['dataShape']['fieldDefinitions'];
    if (!isRecord(definitions)) throw new Error('Invalid info table');
    const fields: FieldDefinition[] = [];
    for (const [key, definition] of Object.entries(definitions)) {
      if (!isRecord(definition) || typeof definition['baseType'] !== 'string' || !BASE_TYPE_SET.has(definition['baseType'])) {
        throw new Error('Invalid info table');
      }
      const name = typeof definition['name'] === 'string' ? definition['name'] : key;
      fields.push({ name, baseType: definition['baseType'] as BaseType });
    }
    const table = new InfoTable(dataShapeOf(fields));
    for (const row of json['rows']) {
      if (!isRecord(row)) throw new Error('Invalid info table');
      const nested: InfoTableRow = { ...row };
      for (const field of fields) {
        const value = nested[field.name];
        if (field.baseType === 'INFOTABLE' && value !== undefined && value !== null) nested[field.name] = InfoTable.fromJSON(value);
      }
      table.addRow(nested);
    }
    return table;
  }

  /** The names of the fields in shape order. */
  get fieldNames(): string[] {
    return Object.values(this.dataShape.fieldDefinitions).map((field) => field.name);
  }

  /** Appends a copy of `record` as a row; values of numeric fields are stored as plain numbers. */
  addRow(record: Readonly<Record<string, unknown>>): void {
    const row: InfoTableRow = {};
    for (const [name, value] of Object.entries(record)) {
      if (value === undefined) continue;
      const baseType = this.dataShape.fieldDefinitions[name]?.baseType;
      row[name] = baseType !== undefined && NUMERIC_TYPES.has(baseType) ? toPlainNumber(value) : value;
    }
    this.rows.push(row);
  }

  /** The wire form; nested tables give their own wire form. */
  toJSON(): InfoTableJSON {
    return {
      dataShape: copyShape(this.dataShape),
      rows: this.rows.map((row) => {
        const out: Record<string, unknown> = {};
        for (const [name, value] of Object.entries(row)) out[name] = value instanceof InfoTable ? value.toJSON() : value;
        return out;
      }),
    };
  }
}
